import { BrowserStorageEngine, StorageEngine } from './browser-storage-engine';
import { KeyValueStore } from './key-value-store';

/**
 * The device store: IndexedDB, or localStorage where IndexedDB is missing. Every operation waits for the one
 * called before it, so a read always sees the writes called earlier, and the last write wins.
 */
export class WebKeyValueStore implements KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();
  private opened?: Promise<StorageEngine>;

  constructor(private readonly storage: StorageEngine = new BrowserStorageEngine()) {}

  create(): Promise<void> {
    return this.enqueue(async () => {
      await this.open();
    });
  }

  get(key: string): Promise<unknown> {
    return this.enqueue(async () => (await (await this.open()).get(key)) ?? null);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(async () => {
      await (await this.open()).set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      await (await this.open()).remove(key);
    });
  }

  /** Opened once; a failure stays, so every later operation reports it too. */
  private open(): Promise<StorageEngine> {
    this.opened ??= this.storage.create().then(() => this.storage);
    return this.opened;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
