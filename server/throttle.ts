/**
 * Counts events per key in a sliding window: `take(key)` says whether one more may happen now.
 * Kept in memory, like the rest of a running server's bookkeeping; a restart starts afresh.
 */
export class Throttle {
  private events = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private now: () => number = Date.now,
  ) {}

  /** Records an event for `key` unless the window is full; false when it is. */
  take(key: string): boolean {
    const t = this.now();
    const recent = this.recent(key, t);
    if (recent.length >= this.limit) return false;
    recent.push(t);
    this.events.set(key, recent);
    return true;
  }

  /** Takes back the newest event of `key`: what was counted in advance did not happen after all. */
  giveBack(key: string): void {
    const times = this.events.get(key);
    if (!times) return;
    times.pop();
    if (times.length === 0) this.events.delete(key);
  }

  /** Whether `key` has room for one more event, without recording one. */
  allows(key: string): boolean {
    return this.recent(key, this.now()).length < this.limit;
  }

  /** Seconds until `key` has room again (0 when it has). */
  retryAfter(key: string): number {
    const t = this.now();
    const recent = this.recent(key, t);
    if (recent.length < this.limit) return 0;
    return Math.max(1, Math.ceil((recent[recent.length - this.limit] + this.windowMs - t) / 1000));
  }

  private recent(key: string, t: number): number[] {
    if (t - this.sweptAt > this.windowMs) {
      // Forget keys whose events have all left the window, so the map stays small.
      this.sweptAt = t;
      for (const [k, times] of this.events) {
        if (times[times.length - 1] <= t - this.windowMs) this.events.delete(k);
      }
    }
    return (this.events.get(key) ?? []).filter((at) => at > t - this.windowMs);
  }
}
