/*
 * Exercises the ticket bookkeeping by calling ask, settle and drop directly, with no requests
 * behind them. Each case keeps the tickets it was given and checks which of them are still
 * accepted.
 */
import { LatestAnswers } from './latest-answers';

describe('LatestAnswers', () => {
  it('takes only the answer to the latest request of a target', () => {
    const answers = new LatestAnswers<string>();
    const first = answers.ask('route');
    const second = answers.ask('route');
    expect(answers.settle('route', first)).toBe(false);
    expect(answers.awaited).toBe(1);
    expect(answers.settle('route', second)).toBe(true);
    expect(answers.awaited).toBe(0);
    // The accepted answer removed the target's entry, so even the right ticket counts only once.
    expect(answers.settle('route', second)).toBe(false);
  });

  it('keeps targets apart, in any order of answers', () => {
    // Targets are compared by identity, so two empty objects are two separate targets.
    const answers = new LatestAnswers<object>();
    const [a, b] = [{}, {}];
    const ticketA = answers.ask(a);
    const ticketB = answers.ask(b);
    expect(answers.awaited).toBe(2);
    expect(answers.settle(b, ticketB)).toBe(true);
    expect(answers.settle(a, ticketA)).toBe(true);
  });

  it('refuses a dropped target’s answer', () => {
    const answers = new LatestAnswers<string>();
    const ticket = answers.ask('destination');
    answers.drop('destination');
    expect(answers.isAwaited('destination')).toBe(false);
    expect(answers.settle('destination', ticket)).toBe(false);
  });
});
