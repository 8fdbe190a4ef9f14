// Token buckets keyed by account or address: `limit` takes per `windowMs`, refilled evenly,
// so a burst of `limit` is allowed after a quiet spell.

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes `cost` (one by default); gives 0 when allowed, else the whole seconds to wait. A limit of 0 allows all. */
  take(key: string, cost = 1): number {
    if (this.limit <= 0) return 0;
    const now = this.now();
    const rate = this.limit / this.windowMs;
    const b = this.buckets.get(key) ?? { tokens: this.limit, at: now };
    // A clock set back gives nothing back, and takes nothing either.
    const tokens = Math.min(this.limit, b.tokens + Math.max(0, now - b.at) * rate);
    // More than a full bucket is allowed once the bucket is full, so that no single cost is refused for ever.
    const need = Math.min(cost, this.limit);
    if (tokens >= need) {
      this.buckets.set(key, { tokens: tokens - cost, at: now });
      return 0;
    }
    this.buckets.set(key, { tokens, at: now });
    return Math.max(1, Math.ceil((need - tokens) / rate / 1000));
  }

  /** Whether `take` would allow one now, without taking it. */
  allows(key: string): boolean {
    if (this.limit <= 0) return true;
    const b = this.buckets.get(key);
    if (!b) return true;
    return b.tokens + Math.max(0, this.now() - b.at) * (this.limit / this.windowMs) >= 1;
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
