export type WarnLog = (details: object, message: string) => void;

/** Hosts counted apart in one window; a flood from more addresses is counted under one name. */
const maxHosts = 256;
const otherHosts = 'other hosts';

/**
 * What the line dropped, counted per sending host and reason and written as one line per host and
 * window: a flood of bad datagrams must not become a flood of log lines.
 */
export class DropSummary {
  private readonly counts = new Map<string, Map<string, number>>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly warn: WarnLog,
    private readonly windowMs = 60_000,
  ) {}

  count(from: { host: string }, reason: string): void {
    const host = this.counts.has(from.host) || this.counts.size < maxHosts ? from.host : otherHosts;
    const reasons = this.counts.get(host) ?? new Map<string, number>();
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    this.counts.set(host, reasons);
    if (this.timer === undefined) {
      // The window opens with its first drop, so a quiet line has no timer running.
      this.timer = setTimeout(() => this.flush(), this.windowMs);
      this.timer.unref();
    }
  }

  /** Writes what was counted, one line per host, and starts counting afresh. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const [host, reasons] of this.counts) {
      const dropped = Object.fromEntries(reasons);
      const total = [...reasons.values()].reduce((sum, each) => sum + each, 0);
      this.warn({ from: host, total, dropped, windowMs: this.windowMs }, 'SIP datagrams were dropped');
    }
    this.counts.clear();
  }
}
