/** A line that comes again within this time is counted, not written. */
export const QUIET_MS = 60_000;
/** Lines remembered at most; texts that vary without end must not grow the memory either. */
const MAX_LINES = 50;

/**
 * For lines that can come every second, such as an unsettled location provider's errors and state flips: each
 * line is written at most once a minute, with how often it came since it was last written. A console keeps
 * every line for as long as the page lives.
 */
export class QuietLog {
  private readonly lines = new Map<string, { writtenAt: number; since: number }>();

  constructor(
    private readonly write: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = () => Date.now(),
  ) {}

  log(line: string): void {
    const now = this.now();
    const seen = this.lines.get(line);
    if (seen && now - seen.writtenAt < QUIET_MS) {
      seen.since++;
      return;
    }
    this.write(seen?.since ? `${line} (${seen.since} more since it was last written)` : line);
    if (!seen && this.lines.size >= MAX_LINES) this.lines.clear();
    this.lines.set(line, { writtenAt: now, since: 0 });
  }
}
