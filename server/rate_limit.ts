/** How a client's request stands against its rate: allowed, or refused with the seconds until one is. */
export type RateVerdict = { ok: true } | { ok: false; retryAfterSeconds: number };

/** Clients remembered at most; past it, those whose allowance has refilled are forgotten first. */
const maxClients = 50_000;

/**
 * A per-client allowance of `perMinute` requests that refills evenly over a minute (a token bucket), so a
 * burst of up to `perMinute` passes and a steady rate above it does not.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly refillPerMs: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!(Number.isInteger(perMinute) && perMinute > 0)) {
      throw new Error(`A rate limit must be a positive whole number per minute, got ${perMinute}`);
    }
    this.refillPerMs = perMinute / 60_000;
  }

  /** Takes one request of `client` from its allowance. */
  take(client: string): RateVerdict {
    const time = this.now();
    const bucket = this.buckets.get(client);
    const tokens = bucket
      ? Math.min(this.perMinute, bucket.tokens + (time - bucket.at) * this.refillPerMs)
      : this.perMinute;
    if (tokens < 1) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - tokens) / this.refillPerMs / 1000)) };
    }
    this.buckets.delete(client);
    this.buckets.set(client, { tokens: tokens - 1, at: time });
    if (this.buckets.size > maxClients) this.forgetIdle(time);
    return { ok: true };
  }

  private forgetIdle(time: number): void {
    for (const [client, bucket] of this.buckets) {
      if (bucket.tokens + (time - bucket.at) * this.refillPerMs >= this.perMinute)
        this.buckets.delete(client);
    }
    // Still full: the least recently seen go (the map keeps the order of last use).
    for (const client of this.buckets.keys()) {
      if (this.buckets.size <= maxClients) break;
      this.buckets.delete(client);
    }
  }
}
