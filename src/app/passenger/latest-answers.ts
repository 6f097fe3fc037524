/**
 * Which answers still count. Each target (a line of the address card, the route) takes only the answer to the
 * last request made for it; an answer to an earlier one is refused, so a slow answer can never overwrite a newer
 * choice. Targets are independent: two stops asked for at once both get their answers.
 */
export class LatestAnswers<T> {
  private readonly latest = new Map<T, number>();
  private tickets = 0;

  /** A new request for the target; an answer to any earlier one is refused from now on. */
  ask(target: T): number {
    const ticket = ++this.tickets;
    this.latest.set(target, ticket);
    return ticket;
  }

  /** True when the answer is to the target's latest request, which is then no longer awaited. */
  settle(target: T, ticket: number): boolean {
    if (this.latest.get(target) !== ticket) return false;
    this.latest.delete(target);
    return true;
  }

  /** The target's outstanding answer, if any, will be refused. */
  drop(target: T): void {
    this.latest.delete(target);
  }

  isAwaited(target: T): boolean {
    return this.latest.has(target);
  }

  /** How many targets wait for an answer. */
  get awaited(): number {
    return this.latest.size;
  }
}
