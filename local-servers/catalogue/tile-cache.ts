/**
 * Rendered tiles kept in memory, least recently used out first. A tile asked for again while it is
 * being drawn waits for that drawing instead of starting another.
 */
export class TileCache {
  private readonly done = new Map<string, Buffer>();
  private readonly drawing = new Map<string, Promise<Buffer>>();

  constructor(private readonly capacity: number) {}

  /** The tile, and whether it came from the cache. */
  async get(key: string, draw: () => Promise<Buffer>): Promise<{ png: Buffer; cached: boolean }> {
    const known = this.done.get(key);
    if (known) {
      // Re-inserting moves it to the young end of the map's order.
      this.done.delete(key);
      this.done.set(key, known);
      return { png: known, cached: true };
    }
    let pending = this.drawing.get(key);
    if (!pending) {
      pending = draw().finally(() => this.drawing.delete(key));
      this.drawing.set(key, pending);
    }
    const png = await pending;
    this.done.set(key, png);
    while (this.done.size > this.capacity) this.done.delete(this.done.keys().next().value!);
    return { png, cached: false };
  }
}
