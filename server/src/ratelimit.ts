// Token buckets keyed by account or address: `limit` takes per `windowMs`, refilled evenly,
// so a burst of `limit` is allowed after a quiet spell.

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes one; gives 0 when allowed, else the whole seconds to wait. A limit of 0 allows all. */
  take(key: string): number {
    if (this.limit <= 0) return 0;
    const now = this.now();
    const rate = this.limit / this.windowMs;
    const b = this.buckets.get(key) ?? { tokens: this.limit, at: now };
    // A clock set back gives nothing back, and takes nothing either.
    const tokens = Math.min(this.limit, b.tokens + Math.max(0, now - b.at) * rate);
    if (tokens >= 1) {
      this.buckets.set(key, { tokens: tokens - 1, at: now });
      return 0;
    }
    this.buckets.set(key, { tokens, at: now });
    return Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
  }

  /** Forgets buckets that have filled up again. */
  prune(): void {
    const now = this.now();
    const rate = this.limit / this.windowMs;
    for (const [key, b] of this.buckets) {
      if (b.tokens + Math.max(0, now - b.at) * rate >= this.limit) this.buckets.delete(key);
    }
  }
}
