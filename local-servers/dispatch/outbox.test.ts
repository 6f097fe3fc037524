/*
 * Checks when the outbox lets messages go, using a fake disk whose writes finish only on command.
 * Each test collects what was sent in an array, so both the moment and the order of sending show.
 * No real files or sockets take part.
 */
import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox.ts';

/** A disk whose writes the test finishes by hand. */
function handDisk() {
  const writes: Array<() => void> = [];
  let dirty = false;
  let pending: Promise<void> | undefined;
  return {
    change() {
      dirty = true;
    },
    durable(): Promise<void> | undefined {
      // Without a new change the latest write's promise is handed out again, or undefined if there
      // has been none. A change starts a write of its own.
      if (!dirty) return pending;
      dirty = false;
      pending = new Promise<void>((resolve) => writes.push(resolve));
      return pending;
    },
    async finishWrite() {
      // Finishes the oldest write. Resolving only queues the outbox's reaction, so the awaits let
      // it run before the test looks.
      writes.shift()!();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('the outbox', () => {
  it('sends a unit once its change is written, in the order the unit sent, and later units after it', async () => {
    const disk = handDisk();
    const sent: string[] = [];
    const outbox = new Outbox(() => disk.durable(), () => undefined);
    outbox.run(() => {
      // Sent before the change, yet held back with it: the unit is judged as a whole at its end.
      outbox.send(() => sent.push('answer'));
      disk.change();
      outbox.send(() => sent.push('push'));
    });
    // A question asked meanwhile changes nothing, yet its answer may tell of the unsaved change.
    outbox.run(() => outbox.send(() => sent.push('question')));
    expect(sent).toEqual([]);
    await disk.finishWrite();
    expect(sent).toEqual(['answer', 'push', 'question']);
  });

  it('sends at once when nothing waits for the disk, also from a unit inside a unit', () => {
    const sent: string[] = [];
    const outbox = new Outbox(() => undefined, () => undefined);
    outbox.run(() => {
      outbox.send(() => sent.push('a'));
      // The inner unit joins the outer one, so its end releases nothing; a and b leave together
      // when the outer unit ends.
      outbox.run(() => outbox.send(() => sent.push('b')));
      expect(sent).toEqual([]);
    });
    outbox.send(() => sent.push('c'));
    expect(sent).toEqual(['a', 'b', 'c']);
  });

  it('keeps a later write’s unit behind an earlier one', async () => {
    const disk = handDisk();
    const sent: string[] = [];
    const outbox = new Outbox(() => disk.durable(), () => undefined);
    disk.change();
    outbox.send(() => sent.push('first'));
    disk.change();
    outbox.send(() => sent.push('second'));
    // Only the first of two writes is done, so the second message has to stay.
    await disk.finishWrite();
    expect(sent).toEqual(['first']);
    await disk.finishWrite();
    expect(sent).toEqual(['first', 'second']);
  });

  it('logs a message that fails and sends the rest', () => {
    const sent: string[] = [];
    const lines: string[] = [];
    const outbox = new Outbox(() => undefined, (l) => lines.push(l));
    outbox.run(() => {
      // The error is caught for each message separately, so the one queued behind it still goes
      // out.
      outbox.send(() => {
        throw new Error('socket gone');
      });
      outbox.send(() => sent.push('next'));
    });
    expect(sent).toEqual(['next']);
    expect(lines).toEqual([expect.stringContaining('socket gone')]);
  });
});
