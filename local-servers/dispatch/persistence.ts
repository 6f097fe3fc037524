import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from './validate.ts';
import { emptyState, type StateData } from './state.ts';

const STATE_FILE = 'dispatch-state.json';
/** `dispatch-state.json.<pid>.<n>.tmp`: a write under way, or one that a kill cut off. */
const TEMP_FILE = /^dispatch-state\.json\.\d+\.\d+\.tmp$/;
const RETRY_MS = 1_000;

/** How the dispatch server learns that a change of its state is on disk. */
export interface Durability {
  /** Marks the state changed; resolves once a write that holds the change is on disk. */
  changed(): Promise<void>;
  /**
   * Resolves once every change marked so far is on disk; undefined when nothing waits for the
   * disk, so that an answer about a state already written goes out at once.
   */
  durable(): Promise<void> | undefined;
}

/** The state without a data folder: nothing is ever waiting for a disk. */
export const IN_MEMORY: Durability = {
  changed: () => Promise.resolve(),
  durable: () => undefined,
};

/**
 * Keeps the state in one JSON file. A save writes a temporary file, syncs it, renames it over
 * the old one and syncs the folder, so a kill at any moment leaves either the old state or the
 * new one whole, and a write that has resolved survives a power cut too.
 *
 * Changes are grouped: one write at a time, and every change made while it runs goes into the
 * next one, so a burst of events costs one or two writes however long it is.
 */
export class StateFile implements Durability {
  readonly file: string;
  private dirty = false;
  /** A write is scheduled, under way, or waiting to be retried. */
  private busy = false;
  /** Resolved when the next write, which will hold every change marked so far, is on disk. */
  private waiting: Array<() => void> = [];
  /** Resolved when the write under way is on disk. */
  private writing: Array<() => void> | undefined;
  private sequence = 0;

  constructor(
    dir: string,
    private readonly snapshot: () => StateData,
    private readonly log: (line: string) => void,
    private readonly retryMs = RETRY_MS,
  ) {
    this.file = path.join(dir, STATE_FILE);
  }

  async load(): Promise<StateData> {
    const dir = path.dirname(this.file);
    await mkdir(dir, { recursive: true });
    await this.removeCutOffWrites(dir);
    let raw: string;
    try {
      raw = await readFile(this.file, 'utf8');
    } catch {
      return emptyState();
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isStateData(parsed)) return parsed;
    } catch {
      // handled below with the unreadable file set aside
    }
    const aside = `${this.file}.unreadable-${Date.now()}`;
    await rename(this.file, aside).catch(() => undefined);
    this.log(`dispatch: state file was unreadable, kept as ${path.basename(aside)}; starting empty`);
    return emptyState();
  }

  changed(): Promise<void> {
    this.dirty = true;
    return this.nextWrite();
  }

  durable(): Promise<void> | undefined {
    if (this.dirty) return this.nextWrite();
    const writing = this.writing;
    return writing ? new Promise((resolve) => writing.push(resolve)) : undefined;
  }

  /** Resolves once everything marked so far is on disk. */
  flush(): Promise<void> {
    return this.durable() ?? Promise.resolve();
  }

  private nextWrite(): Promise<void> {
    const done = new Promise<void>((resolve) => this.waiting.push(resolve));
    if (!this.busy) {
      this.busy = true;
      // Events read from the sockets in the same turn all go into the first write.
      setImmediate(() => void this.writeWhileDirty());
    }
    return done;
  }

  private async writeWhileDirty(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const covered = this.waiting;
      this.waiting = [];
      this.writing = covered;
      try {
        await this.write(JSON.stringify(this.snapshot()));
      } catch (err) {
        // Nothing that waits for these changes may be told they are saved: they wait for the next write.
        this.dirty = true;
        this.waiting = [...covered, ...this.waiting];
        this.writing = undefined;
        this.log(`dispatch: could not save state, trying again: ${(err as Error).message}`);
        await new Promise((resolve) => setTimeout(resolve, this.retryMs));
        continue;
      }
      this.writing = undefined;
      for (const resolve of covered) resolve();
    }
    this.busy = false;
  }

  private async write(text: string): Promise<void> {
    const temp = `${this.file}.${process.pid}.${++this.sequence}.tmp`;
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    await syncFolder(path.dirname(this.file));
  }

  private async removeCutOffWrites(dir: string): Promise<void> {
    const left = (await readdir(dir)).filter((name) => TEMP_FILE.test(name));
    await Promise.all(left.map((name) => rm(path.join(dir, name), { force: true })));
    if (left.length > 0) this.log(`dispatch: removed ${left.length} temporary state file(s) of writes cut off before the last stop`);
  }
}

/** The rename is on disk only once the folder is; Windows cannot open a folder for that. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isStateData(value: unknown): value is StateData {
  return (
    isRecord(value) &&
    value['version'] === 1 &&
    isRecord(value['users']) &&
    isRecord(value['orders']) &&
    isRecord(value['chats']) &&
    Array.isArray(value['completedTrips']) &&
    Array.isArray(value['pickups'])
  );
}
