/**
 * The platform API's rate limit: a token bucket per key, kept in the function instance.
 *
 * Why in the instance and not in Firestore: a shared counter would cost a transaction (a read
 * and a write, tens of milliseconds, and contention on one document) on every call, to protect a
 * service whose own cost per call is one or two reads. The function is deployed with a bounded
 * number of instances, so a key gets at most that many times its rate in all; one key's burst
 * never slows another key. The map is bounded: the buckets idle longest go first.
 */
export interface BucketSettings {
  /** Calls a key may make at once. */
  capacity: number;
  /** Calls regained per second. */
  perSecond: number;
  /** Keys followed at most. */
  maxKeys: number;
}

export const PLATFORM_RATE: BucketSettings = { capacity: 60, perSecond: 10, maxKeys: 10_000 };

interface Bucket {
  tokens: number;
  at: number;
}

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly settings: BucketSettings = PLATFORM_RATE,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes one call; null when allowed, else the seconds until the next call is. */
  take(key: string): number | null {
    const now = this.clock();
    const { capacity, perSecond } = this.settings;
    const bucket = this.buckets.get(key) ?? { tokens: capacity, at: now };
    bucket.tokens = Math.min(capacity, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
    bucket.at = now;
    // Re-inserted so that the map's order is the order of last use.
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    this.keepBounded();
    if (bucket.tokens < 1) return (1 - bucket.tokens) / perSecond;
    bucket.tokens -= 1;
    return null;
  }

  private keepBounded(): void {
    while (this.buckets.size > this.settings.maxKeys) {
      const oldest = this.buckets.keys().next().value as string;
      this.buckets.delete(oldest);
    }
  }
}
