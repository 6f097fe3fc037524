interface Batch {
  messages: Array<() => void>;
  ready: boolean;
}

/**
 * Everything we tell devices, acknowledgements and pushes alike, waits here until the state it
 * reflects is on disk. A device acts on what it is told (the app deletes its queue of completed
 * trips on the acknowledgement, and closes a trip on the answer to its end), so a message that
 * left before the write could be undone by a kill with nobody noticing.
 *
 * Work runs in units (one socket event, one timer); what a unit sends leaves together once every
 * change made up to the unit's end is written, and units leave in the order they ran.
 */
export class Outbox {
  private readonly batches: Batch[] = [];
  private open: Batch | undefined;

  constructor(
    private readonly durable: () => Promise<void> | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** Runs one unit of work. A unit started inside another joins it. */
  run<T>(work: () => T): T {
    if (this.open) return work();
    const batch: Batch = { messages: [], ready: false };
    this.open = batch;
    try {
      return work();
    } finally {
      this.open = undefined;
      this.seal(batch);
    }
  }

  /** Sends with the unit under way, or as a unit of its own outside one. */
  send(message: () => void): void {
    if (this.open) this.open.messages.push(message);
    else this.run(() => this.send(message));
  }

  private seal(batch: Batch): void {
    if (batch.messages.length === 0) return;
    this.batches.push(batch);
    const written = this.durable();
    if (!written) {
      batch.ready = true;
      this.drain();
      return;
    }
    void written.then(() => {
      batch.ready = true;
      this.drain();
    });
  }

  private drain(): void {
    while (this.batches[0]?.ready) {
      for (const message of this.batches.shift()!.messages) {
        try {
          message();
        } catch (err) {
          this.log(`dispatch: a message to a device failed: ${(err as Error)?.stack ?? String(err)}`);
        }
      }
    }
  }
}
