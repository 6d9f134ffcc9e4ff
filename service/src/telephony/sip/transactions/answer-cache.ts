import type { Endpoint } from '../transport.ts';

export interface AnswerCacheLimits {
  /** How long an answer is kept for copies of its request: 64·T1, as long as a client retransmits. */
  keepMs: number;
  perSource: number;
  total: number;
}

export const answerCacheSizes = { perSource: 256, total: 4096 };

interface Entry {
  source: string;
  bytes: Buffer;
  to: Endpoint;
  expiresAt: number;
}

/**
 * Our final answers to requests we received, by source, branch and method, so that a copy of a
 * request gets the same answer again instead of acting twice. Bounded per source and in total:
 * the oldest answers go first, whoever sent fresh branches.
 */
export class AnswerCache {
  /** Every entry, oldest first: all live as long, so the first ones are the first to expire. */
  private readonly entries = new Map<string, Entry>();
  private readonly bySource = new Map<string, Set<string>>();

  constructor(
    private readonly limits: AnswerCacheLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get size(): number {
    return this.entries.size;
  }

  static key(from: Endpoint, branch: string, method: string): { source: string; key: string } {
    const source = `${from.host}:${from.port}`;
    return { source, key: `${source} ${branch} ${method}` };
  }

  get(key: string): { bytes: Buffer; to: Endpoint } | undefined {
    this.expire();
    return this.entries.get(key);
  }

  set(source: string, key: string, bytes: Buffer, to: Endpoint): void {
    this.expire();
    this.remove(key);
    const ofSource = this.bySource.get(source) ?? new Set<string>();
    if (ofSource.size >= this.limits.perSource) this.remove(ofSource.values().next().value);
    if (this.entries.size >= this.limits.total) this.remove(this.entries.keys().next().value);
    this.entries.set(key, { source, bytes, to, expiresAt: this.now() + this.limits.keepMs });
    ofSource.add(key);
    this.bySource.set(source, ofSource);
  }

  clear(): void {
    this.entries.clear();
    this.bySource.clear();
  }

  private expire(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt > now) return;
      this.remove(key);
    }
  }

  private remove(key: string | undefined): void {
    const entry = key === undefined ? undefined : this.entries.get(key);
    if (key === undefined || entry === undefined) return;
    this.entries.delete(key);
    const ofSource = this.bySource.get(entry.source);
    ofSource?.delete(key);
    if (ofSource?.size === 0) this.bySource.delete(entry.source);
  }
}
