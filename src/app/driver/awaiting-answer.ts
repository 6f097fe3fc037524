/** How long a control waits for the server before it is given back to the driver. */
export const ANSWER_LIMIT_MS = 10_000;

/**
 * A request that waits for the server's answer: active from `start` until `done` or until the time limit has
 * passed, whichever comes first. Controls stay disabled while it is active, so one tap sends one request, and a
 * lost answer cannot leave them dead.
 */
export class AwaitingAnswer {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onTimeout: () => void = () => undefined,
    private readonly limitMs = ANSWER_LIMIT_MS,
  ) {}

  get active(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.done();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.onTimeout();
    }, this.limitMs);
  }

  done(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
