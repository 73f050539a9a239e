/**
 * Counts events by the second in which they arrived, for quotas stated per second. Callers
 * give the arrival time, so that a burst counts as one however long its handling takes.
 */
export class RateWindow {
  private windowStart = Number.NEGATIVE_INFINITY;
  private count = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs = 1000,
  ) {}

  /** Counts `events` that arrived at `at`; false, counting none, when they would pass the limit. */
  take(at: number, events = 1): boolean {
    this.roll(at);
    if (this.count + events > this.limit) return false;
    this.count += events;
    return true;
  }

  /** Whether the window of `at` is used up already. */
  isSpent(at: number): boolean {
    this.roll(at);
    return this.count >= this.limit;
  }

  private roll(at: number): void {
    if (at - this.windowStart < this.windowMs) return;
    this.windowStart = at;
    this.count = 0;
  }
}
