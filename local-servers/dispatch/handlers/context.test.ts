/*
 * Checks how `on` treats a handler that returns a promise: a rejection gives the failing
 * acknowledgement and one log line, and a good answer is held back until the write is done. A
 * Dispatcher runs over a fake disk, with a bare event emitter as the socket. Each test lets the
 * handler run with settle and then calls finishWrite to release the answer.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'socket.io';
import { describe, expect, it } from 'vitest';
import { Dispatcher, refuse } from '../dispatcher.ts';
import { DispatchState } from '../state.ts';
import { failWith, on, type Handler } from './context.ts';

/** A disk whose one write the test finishes by hand. */
function handDisk() {
  let finish: () => void = () => undefined;
  let pending: Promise<void> | undefined;
  return {
    changed() {
      // Changes made during the write share its promise. It is not cleared afterwards, so one
      // finishWrite covers the whole test.
      pending ??= new Promise<void>((resolve) => (finish = resolve));
      return pending;
    },
    durable: () => pending,
    finishWrite: () => finish(),
  };
}

function server(handler: Handler) {
  const disk = handDisk();
  const lines: string[] = [];
  const d = new Dispatcher(new DispatchState(), { offerTimeoutMs: 1, cooldownMs: 1, hangingAfterMs: 1 }, Date.now, (l) => lines.push(l), disk);
  const socket = Object.assign(new EventEmitter(), { data: {} }) as unknown as Socket;
  on(socket, d, 'pauseDrive', failWith.status, handler);
  // The resolver goes last because `on` takes a trailing function as the acknowledgement.
  const ask = () => new Promise((resolve) => socket.emit('pauseDrive', true, resolve));
  return { disk, lines, ask };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one settle carries a handler
 * past its await.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a handler that finishes later', () => {
  it.each([
    ['refuses', () => refuse('TAKEN', 'order is no longer free'), { ok: false, code: 'TAKEN' }, /refused "pauseDrive"/],
    ['fails', () => JSON.parse('{'), { ok: false, code: 'SERVER_ERROR' }, /"pauseDrive" from .* failed: SyntaxError/],
  ])('and %s is answered with the failing acknowledgement and logged', async (_name, fault, answer, line) => {
    const s = server(async () => {
      // Waiting first makes the fault a rejected promise instead of a throw inside the handler's
      // first turn.
      await settle();
      fault();
    });
    const answered = s.ask();
    await settle();
    s.disk.finishWrite();
    expect(await answered).toEqual(answer);
    expect(s.lines).toEqual([expect.stringMatching(line)]);
  });

  it('answers only once its change is on disk', async () => {
    const s = server(async (ctx) => {
      await settle();
      ctx.ack({ ok: true });
    });
    let answer: unknown;
    void s.ask().then((a) => (answer = a));
    await settle();
    await settle();
    // The handler has already called ack by now, so only the open write can be holding the answer.
    expect(answer).toBeUndefined();
    s.disk.finishWrite();
    await settle();
    expect(answer).toEqual({ ok: true });
  });
});
