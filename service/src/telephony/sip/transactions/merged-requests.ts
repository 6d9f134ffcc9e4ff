import { tagOf } from '../dialog.ts';
import { header, parseCSeq, type SipRequest } from '../message.ts';

/** Answered INVITEs remembered at most: the oldest go first, so a flood of calls cannot grow this. */
const maxAnswered = 4096;

/**
 * The INVITEs from the network we ring or answered lately, by what RFC 3261 8.2.2.2 compares:
 * Call-ID, From tag and CSeq. The same request on another branch (a forking proxy sent it two
 * ways) is a merged request: it gets 482 instead of ringing the user a second time.
 */
export class MergedRequests {
  /** Branch by key, while the INVITE has no final answer. */
  private readonly ringing = new Map<string, string>();
  /** Branch and end of memory by key, oldest first, for as long as the INVITE's transaction lives on. */
  private readonly answered = new Map<string, { branch: string; until: number }>();

  constructor(
    /** 64·T1: how long a transaction lives on after its final answer. */
    private readonly keepMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  static key(request: SipRequest): string | undefined {
    const fromTag = tagOf(header(request, 'from'));
    const cseq = parseCSeq(header(request, 'cseq'));
    if (fromTag === undefined || cseq === undefined) return undefined;
    return `${header(request, 'call-id') ?? ''} ${fromTag} ${cseq.number}`;
  }

  /** True when the INVITE with this key came on another branch, and is ringing or was answered lately. */
  isMerged(key: string, branch: string): boolean {
    this.expire();
    const earlier = this.ringing.get(key) ?? this.answered.get(key)?.branch;
    return earlier !== undefined && earlier !== branch;
  }

  ring(key: string, branch: string): void {
    this.ringing.set(key, branch);
  }

  /** Its final answer went out: remembered for the rest of the transaction's life. */
  settle(key: string): void {
    const branch = this.ringing.get(key);
    if (branch === undefined) return;
    this.ringing.delete(key);
    this.answered.delete(key);
    this.answered.set(key, { branch, until: this.now() + this.keepMs });
    if (this.answered.size > maxAnswered) this.answered.delete(this.answered.keys().next().value ?? '');
  }

  clear(): void {
    this.ringing.clear();
    this.answered.clear();
  }

  private expire(): void {
    const now = this.now();
    for (const [key, { until }] of this.answered) {
      if (until > now) return;
      this.answered.delete(key);
    }
  }
}
