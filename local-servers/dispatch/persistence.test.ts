/*
 * These tests run StateFile against a real folder that is created for each test and removed after
 * it. Most keep one live data object, hand StateFile a callback that returns it, change the object
 * and then call changed(). They wait on flush() or on the promise of the change before they read
 * the folder back, since nothing is written in the call itself. The last two start from files
 * already lying in the folder and check what load() returns, leaves and logs.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateFile } from './persistence.ts';
import { emptyState, type StateData } from './state.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dispatch-state-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Changes the object in place and returns that same object, so a snapshot callback that closes
 * over it sees the new pickup without being told.
 */
const withPickup = (data: StateData, at: number) => (data.pickups.push({ lat: 43.3, lng: 45.7, at }), data);

describe('the state file', () => {
  it('holds the last state after a burst of changes, with no temporary file left', async () => {
    const data = emptyState();
    const file = new StateFile(dir, () => data, () => undefined);
    for (let i = 1; i <= 5; i++) {
      withPickup(data, i);
      file.changed();
    }
    await file.flush();
    expect(await readdir(dir)).toEqual(['dispatch-state.json']);
    expect(JSON.parse(await readFile(file.file, 'utf8')).pickups.map((p: { at: number }) => p.at)).toEqual([1, 2, 3, 4, 5]);
    expect(await new StateFile(dir, () => data, () => undefined).load()).toEqual(data);
  });

  it('writes a change made while the previous write is under way', async () => {
    const data = emptyState();
    const file = new StateFile(dir, () => data, () => undefined);
    file.changed();
    const first = file.flush();
    withPickup(data, 7);
    file.changed();
    await first;
    await file.flush();
    expect(JSON.parse(await readFile(file.file, 'utf8')).pickups).toEqual([{ lat: 43.3, lng: 45.7, at: 7 }]);
  });

  it('resolves a change only once the file holds it, and folds the changes made during a write into one more', async () => {
    const data = emptyState();
    let snapshots = 0;
    const file = new StateFile(dir, () => (snapshots++, data), () => undefined);
    const onDisk = async () => JSON.parse(await readFile(file.file, 'utf8')).pickups.length;

    withPickup(data, 1);
    const first = file.changed().then(onDisk);
    // The writer queued its own setImmediate inside changed(), before this one, so it runs first:
    // by the time this resolves it has taken its snapshot and cleared the dirty flag. Without this
    // pause the later changes would join the first write and the snapshot count would be 1.
    await new Promise((resolve) => setImmediate(resolve));
    // The first write is under way: these all wait for the second.
    const later = Array.from({ length: 50 }, (_, i) => (withPickup(data, i + 2), file.changed().then(onDisk)));
    // At least 1 rather than exactly 1, because the second write may replace the file before this
    // read reaches it.
    expect(await first).toBeGreaterThanOrEqual(1);
    // One pickup from the first change plus 50 later ones makes 51, and each later promise must
    // already find them all on disk.
    expect(await Promise.all(later)).toEqual(Array(50).fill(51));
    expect(snapshots).toBe(2);
    expect(file.durable()).toBeUndefined();
  });

  it('keeps a change waiting while the file cannot be written, and saves it once it can', async () => {
    const data = withPickup(emptyState(), 1);
    const lines: string[] = [];
    // The 20 ms replaces the default retry delay of a second, which keeps the test short.
    const file = new StateFile(dir, () => data, (l) => lines.push(l), 20);
    // A folder in the file's place: no rename can replace it.
    await mkdir(file.file);
    let saved = false;
    const change = file.changed().then(() => (saved = true));
    // The failure is logged before the retry delay begins, so the first line proves that a write
    // was tried and failed.
    while (lines.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(saved).toBe(false);
    expect(file.durable()).toBeInstanceOf(Promise);
    await rm(file.file, { recursive: true });
    await change;
    expect(JSON.parse(await readFile(file.file, 'utf8')).pickups).toHaveLength(1);
    expect(lines[0]).toContain('could not save state');
    expect(await readdir(dir)).toEqual(['dispatch-state.json']);
  });

  it('removes at start the temporary files of writes cut off by a kill, and only those', async () => {
    const data = withPickup(emptyState(), 3);
    await writeFile(path.join(dir, 'dispatch-state.json'), JSON.stringify(data));
    // The pattern wants two groups of digits between the state file's name and ".tmp"; both names
    // in the next list miss it.
    const cutOff = ['dispatch-state.json.4711.3.tmp', 'dispatch-state.json.4711.4.tmp', 'dispatch-state.json.52.1.tmp'];
    const kept = ['dispatch-state.json.unreadable-1700000000000', 'notes.tmp'];
    for (const name of [...cutOff, ...kept]) await writeFile(path.join(dir, name), '{"version": 1, "us');
    const lines: string[] = [];
    expect(await new StateFile(dir, emptyState, (l) => lines.push(l)).load()).toEqual(data);
    expect((await readdir(dir)).sort()).toEqual(['dispatch-state.json', ...kept].sort());
    expect(lines).toEqual([expect.stringContaining('removed 3 temporary')]);
  });

  // The first text makes JSON.parse throw, while the other two parse and are then refused by the
  // shape check; both paths must end in the same rename.
  it.each([
    ['not JSON', '{"version": 1, "users": '],
    ['another shape', '{"version": 2, "users": {}}'],
    ['a list', '[]'],
  ])('that is %s is set aside and the server starts empty', async (_name, text) => {
    await writeFile(path.join(dir, 'dispatch-state.json'), text);
    const lines: string[] = [];
    const loaded = await new StateFile(dir, emptyState, (l) => lines.push(l)).load();
    expect(loaded).toEqual(emptyState());
    const files = await readdir(dir);
    // A single entry shows that the file was renamed, not copied, and that load() writes no fresh
    // state itself.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^dispatch-state\.json\.unreadable-\d+$/);
    expect(await readFile(path.join(dir, files[0]), 'utf8')).toBe(text);
    expect(lines).toEqual([expect.stringContaining('unreadable')]);
  });
});
