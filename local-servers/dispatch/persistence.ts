import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from './validate.ts';
import { emptyState, type StateData } from './state.ts';

/**
 * Keeps the state in one JSON file. A save writes a temporary file and renames it over the old
 * one, so a crash in the middle of a write leaves the previous state whole.
 */
export class StateFile {
  readonly file: string;
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private sequence = 0;

  constructor(
    dir: string,
    private readonly snapshot: () => StateData,
    private readonly log: (line: string) => void,
    private readonly debounceMs = 25,
  ) {
    this.file = path.join(dir, 'dispatch-state.json');
  }

  async load(): Promise<StateData> {
    await mkdir(path.dirname(this.file), { recursive: true });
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

  /** Marks the state changed; the write follows shortly, folding changes that come in a burst. */
  changed(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.debounceMs);
  }

  /** Writes whatever is pending and resolves once it is on disk. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.writing = this.writing.then(() => this.writeIfDirty());
    return this.writing;
  }

  private async writeIfDirty(): Promise<void> {
    if (!this.dirty) return;
    this.dirty = false;
    const temp = `${this.file}.${process.pid}.${++this.sequence}.tmp`;
    try {
      await writeFile(temp, JSON.stringify(this.snapshot()), 'utf8');
      await rename(temp, this.file);
    } catch (err) {
      this.dirty = true;
      this.log(`dispatch: could not save state: ${(err as Error).message}`);
    }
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
