import { header, parseCSeq, type SipRequest, type SipResponse } from '../message.ts';
import type { Endpoint } from '../transport.ts';
import { branchOf, Retransmission, type ClientTransaction, type TransactionContext } from './client-transactions.ts';

/**
 * RFC 3261 17.1.1: calling until any answer, proceeding once the far end rings, completed after a
 * final failure (its copies still get an ACK), terminated after a 2xx, a time-out, or timer D.
 */
export type InviteClientState = 'calling' | 'proceeding' | 'completed' | 'terminated';

/** How long a failed INVITE's transaction stays to acknowledge copies of the failure (timer D). */
const timerDMs = 32_000;

/**
 * One INVITE: retransmitted at T1, doubling, until any answer (timer A); given up after 64·T1
 * without one (timer B). A final answer other than 2xx is acknowledged here. `outcome` is the
 * final answer, or undefined when none came or the INVITE was cancelled before it rang.
 */
export class InviteClientTransaction implements ClientTransaction {
  state: InviteClientState = 'calling';
  readonly outcome: Promise<SipResponse | undefined>;
  private readonly branch: string;
  private readonly copies: Retransmission;
  private giveUp: NodeJS.Timeout | undefined;
  private settle: (response: SipResponse | undefined) => void = () => undefined;

  constructor(
    private readonly context: TransactionContext,
    readonly invite: SipRequest,
    readonly peer: Endpoint,
    private readonly onProgress: (response: SipResponse) => void,
    /** Whether the call was cancelled before this INVITE rang: its first provisional answer sends CANCEL. */
    private readonly isCancelled: () => boolean,
  ) {
    this.branch = branchOf(invite) ?? '';
    this.copies = new Retransmission(context.timers, () => context.transport.send(invite, peer), context.t1Ms, (interval) => interval * 2);
    this.outcome = new Promise((resolve) => (this.settle = resolve));
    context.transactions.add(this.branch, this);
    this.copies.start();
    this.giveUp = context.timers.after(64 * context.t1Ms, () => this.finish(undefined));
  }

  /**
   * Stops the INVITE. CANCEL may only follow a provisional answer; before one, we stop asking and
   * let any late 200 be acknowledged and ended as a stray.
   */
  cancel(): void {
    if (this.state === 'proceeding') this.sendCancel();
    else if (this.state === 'calling') this.finish(undefined);
  }

  receive(response: SipResponse): void {
    if (parseCSeq(header(response, 'cseq'))?.method !== 'INVITE') return;
    if (response.status >= 300) this.context.transport.send(this.ackForFailure(response), this.peer);
    if (this.state === 'completed' || this.state === 'terminated') return;
    if (response.status < 200) {
      if (this.state === 'calling') {
        this.state = 'proceeding';
        this.copies.stop();
        this.context.timers.clear(this.giveUp);
        if (this.isCancelled()) this.sendCancel();
      }
      if (response.status > 100) this.onProgress(response);
      return;
    }
    this.finish(response);
  }

  private sendCancel(): void {
    this.context.transport.send(this.cancelRequest(), this.peer);
    this.context.timers.clear(this.giveUp);
    this.giveUp = this.context.timers.after(64 * this.context.t1Ms, () => this.finish(undefined));
  }

  private finish(response: SipResponse | undefined): void {
    if (this.state === 'completed' || this.state === 'terminated') return;
    this.copies.stop();
    this.context.timers.clear(this.giveUp);
    if (response === undefined || response.status < 300) {
      this.state = 'terminated';
      this.context.transactions.remove(this.branch);
    } else {
      // A final failure may be retransmitted until our ACK arrives: each copy gets one.
      this.state = 'completed';
      this.context.timers.after(timerDMs, () => {
        this.state = 'terminated';
        this.context.transactions.remove(this.branch);
      });
    }
    this.settle(response);
  }

  /** CANCEL and the ACK of a failure share the INVITE's Via (its branch), Call-ID, From and CSeq number. */
  private sameTransaction(method: string, to: string): SipRequest {
    const cseq = parseCSeq(header(this.invite, 'cseq'));
    return {
      kind: 'request',
      method,
      uri: this.invite.uri,
      headers: [
        ['via', header(this.invite, 'via') ?? ''],
        ['max-forwards', '70'],
        ['from', header(this.invite, 'from') ?? ''],
        ['to', to],
        ['call-id', header(this.invite, 'call-id') ?? ''],
        ['cseq', `${cseq?.number ?? 1} ${method}`],
        ...this.invite.headers.filter(([name]) => name === 'route'),
      ],
      body: Buffer.alloc(0),
    };
  }

  private cancelRequest(): SipRequest {
    return this.sameTransaction('CANCEL', header(this.invite, 'to') ?? '');
  }

  private ackForFailure(response: SipResponse): SipRequest {
    return this.sameTransaction('ACK', header(response, 'to') ?? '');
  }
}
