// Fixed-window counters in memory, keyed by e-mail address or client address.
export interface Limit {
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private hits = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly maxKeys = 50_000) {}

  /** Counts one hit; returns the seconds to wait when the limit is already used up, else 0. */
  hit(key: string, limit: Limit, now = Date.now()): number {
    const retry = this.check(key, limit, now);
    if (retry) return retry;
    const e = this.hits.get(key);
    if (!e || e.resetAt <= now) {
      if (this.hits.size >= this.maxKeys) this.prune(now);
      this.hits.set(key, { count: 1, resetAt: now + limit.windowMs });
    } else {
      e.count++;
    }
    return 0;
  }

  /** Seconds to wait if the key has used up its limit, else 0, without counting. */
  check(key: string, limit: Limit, now = Date.now()): number {
    const e = this.hits.get(key);
    if (e && e.resetAt > now && e.count >= limit.max) return Math.ceil((e.resetAt - now) / 1000);
    return 0;
  }

  private prune(now: number) {
    for (const [k, e] of this.hits) if (e.resetAt <= now) this.hits.delete(k);
    // Still full: drop the oldest entries rather than grow without bound.
    for (const k of this.hits.keys()) {
      if (this.hits.size < this.maxKeys) break;
      this.hits.delete(k);
    }
  }
}
