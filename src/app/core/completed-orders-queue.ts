import { CompletedOrderEntry } from './records';

/** Where the queue lives on the device. */
export interface QueueStorage {
  /** The stored value as it is, null when nothing is stored; fails when the store cannot answer. */
  read(): Promise<unknown>;
  /** Stores the whole list (an empty list removes the key); fails when it could not be stored. */
  write(entries: CompletedOrderEntry[]): Promise<void>;
}

/** A failed write is tried again after this long, and again, until the queue is stored. */
export const QUEUE_RETRY_MS = 5_000;

/** The entries of a stored value that are entries; older or damaged data may hold anything. */
export function parseQueue(value: unknown): CompletedOrderEntry[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      list = undefined;
    }
  }
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) {
    console.log('completed trips: stored queue is not a list, dropped', typeof value);
    return [];
  }
  const entries: CompletedOrderEntry[] = [];
  for (const item of list) {
    const entry = asEntry(item);
    if (entry) entries.push(entry);
    else console.log('completed trips: stored entry dropped', item);
  }
  return entries;
}

function asEntry(item: unknown): CompletedOrderEntry | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const { orderId, sum } = item as Record<string, unknown>;
  const amount = typeof sum === 'string' && sum.trim() !== '' ? Number(sum) : sum;
  if (typeof orderId !== 'string' || orderId === '' || typeof amount !== 'number' || !Number.isFinite(amount)) {
    return undefined;
  }
  return { orderId, sum: amount };
}

/**
 * The driver's completed trips waiting to be reported. The list in memory is the truth: a write that fails keeps
 * the entries here and is tried again, and nothing is written before the stored list has been read, so entries
 * stored by an earlier run are never overwritten unseen.
 */
export class CompletedOrdersQueue {
  private entries: CompletedOrderEntry[] = [];
  private loaded = false;
  private loading?: Promise<boolean>;
  /** Counts changes in memory; `storedVersion` is the latest change known to be on the device. */
  private version = 0;
  private storedVersion = 0;
  private waiters: { version: number; resolve: () => void }[] = [];
  private retry?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly storage: QueueStorage,
    private readonly retryMs = QUEUE_RETRY_MS,
  ) {}

  /** Every entry, stored or still waiting to be stored, oldest first. */
  async list(): Promise<CompletedOrderEntry[]> {
    await this.load();
    return this.entries.map((entry) => ({ ...entry }));
  }

  /**
   * Appends an entry. `stored` tells whether the first write took it; `safe` settles once it is on the device
   * (or has been reported and removed), however many writes that takes.
   */
  add(entry: CompletedOrderEntry): { stored: Promise<boolean>; safe: Promise<void> } {
    this.entries.push({ ...entry });
    const version = ++this.version;
    const safe = new Promise<void>((resolve) => this.waiters.push({ version, resolve }));
    return { stored: this.persist(), safe };
  }

  /**
   * Removes the entries that were reported, matched by orderId one for one, so an entry added while the report
   * was under way stays. Without a list, removes everything.
   */
  remove(sent?: readonly unknown[]): Promise<boolean> {
    if (sent === undefined) {
      this.entries = [];
      // Whatever an unread stored list holds is to go as well.
      this.loaded = true;
    } else {
      for (const item of sent) {
        const orderId = (item as Partial<CompletedOrderEntry> | null)?.orderId;
        const index = this.entries.findIndex((entry) => entry.orderId === orderId);
        if (index >= 0) this.entries.splice(index, 1);
      }
    }
    this.version++;
    return this.persist();
  }

  private load(): Promise<boolean> {
    if (this.loaded) return Promise.resolve(true);
    this.loading ??= this.readStored().finally(() => (this.loading = undefined));
    return this.loading;
  }

  private async readStored(): Promise<boolean> {
    let value: unknown;
    try {
      value = await this.storage.read();
    } catch (error) {
      console.log('completed trips: reading the stored queue failed', error);
      return false;
    }
    if (!this.loaded) {
      // Entries added before the read answered come after the ones an earlier run left.
      this.entries = [...parseQueue(value), ...this.entries];
      this.loaded = true;
    }
    return true;
  }

  private async persist(): Promise<boolean> {
    if (!(await this.load())) {
      this.retryLater();
      return false;
    }
    const version = this.version;
    try {
      await this.storage.write(this.entries.map((entry) => ({ ...entry })));
    } catch (error) {
      console.log('completed trips: storing the queue failed, kept in memory', error);
      this.retryLater();
      return false;
    }
    this.storedVersion = Math.max(this.storedVersion, version);
    const settled = this.waiters.filter((waiter) => waiter.version <= this.storedVersion);
    this.waiters = this.waiters.filter((waiter) => waiter.version > this.storedVersion);
    for (const waiter of settled) waiter.resolve();
    return true;
  }

  private retryLater(): void {
    if (this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.storedVersion < this.version) void this.persist();
    }, this.retryMs);
  }
}
