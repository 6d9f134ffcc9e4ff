export interface RateOptions {
  /** Requests one host may send, on average, per second. */
  perHostPerSecond: number;
  /** How many it may send at once after a quiet while. */
  perHostBurst: number;
  /** The same for all hosts together, so that many addresses do not add up to a flood. */
  totalPerSecond: number;
  totalBurst: number;
  /** Hosts remembered at once; past it, a new host waits until an old one has been quiet. */
  maxHosts: number;
}

export const unsolicitedRates: RateOptions = { perHostPerSecond: 10, perHostBurst: 20, totalPerSecond: 200, totalBurst: 400, maxHosts: 4096 };

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets for requests from outside the trunk (OPTIONS, INVITEs we decline): each host, and
 * all of them together. What is over the limit is dropped unanswered.
 */
export class UnsolicitedLimit {
  private readonly hosts = new Map<string, Bucket>();
  private readonly total: Bucket;

  constructor(
    private readonly options: RateOptions = unsolicitedRates,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.total = { tokens: options.totalBurst, at: now() };
  }

  allow(host: string): boolean {
    const now = this.now();
    let bucket = this.hosts.get(host);
    if (bucket === undefined) {
      if (this.hosts.size >= this.options.maxHosts && !this.forgetQuietHosts(now)) return false;
      bucket = { tokens: this.options.perHostBurst, at: now };
      this.hosts.set(host, bucket);
    }
    refill(bucket, now, this.options.perHostPerSecond, this.options.perHostBurst);
    refill(this.total, now, this.options.totalPerSecond, this.options.totalBurst);
    if (bucket.tokens < 1 || this.total.tokens < 1) return false;
    bucket.tokens -= 1;
    this.total.tokens -= 1;
    return true;
  }

  /** Drops the hosts whose buckets are full again: they are where a new host would start. */
  private forgetQuietHosts(now: number): boolean {
    for (const [host, bucket] of this.hosts) {
      refill(bucket, now, this.options.perHostPerSecond, this.options.perHostBurst);
      if (bucket.tokens >= this.options.perHostBurst) this.hosts.delete(host);
    }
    return this.hosts.size < this.options.maxHosts;
  }
}

function refill(bucket: Bucket, now: number, perSecond: number, burst: number): void {
  bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
  bucket.at = now;
}
