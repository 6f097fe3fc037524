import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^dispatch-state\.json\.unreadable-\d+$/);
    expect(await readFile(path.join(dir, files[0]), 'utf8')).toBe(text);
    expect(lines).toEqual([expect.stringContaining('unreadable')]);
  });
});
