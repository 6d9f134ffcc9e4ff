import type { SipRequest, SipResponse } from '../message.ts';
import type { Endpoint } from '../transport.ts';
import { branchOf, Retransmission, t2Ms, type ClientTransaction, type TransactionContext } from './client-transactions.ts';

/** RFC 3261 17.1.2: sent and repeated while trying, repeated at T2 once the far end said it is working on it. */
export type NonInviteClientState = 'trying' | 'proceeding' | 'terminated';

/**
 * A request other than INVITE (BYE, mostly): retransmitted at T1 doubling up to T2, given up after
 * 64·T1 (timers E and F). `outcome` is the final answer, or undefined when none came in time.
 */
export class NonInviteClientTransaction implements ClientTransaction {
  state: NonInviteClientState = 'trying';
  readonly outcome: Promise<SipResponse | undefined>;
  private readonly branch: string;
  private readonly copies: Retransmission;
  private readonly giveUp: NodeJS.Timeout;
  private settle: (response: SipResponse | undefined) => void = () => undefined;

  constructor(
    private readonly context: TransactionContext,
    request: SipRequest,
    readonly peer: Endpoint,
  ) {
    this.branch = branchOf(request) ?? '';
    this.copies = new Retransmission(context.timers, () => context.transport.send(request, peer), context.t1Ms, (interval) => Math.min(interval * 2, t2Ms));
    this.outcome = new Promise((resolve) => (this.settle = resolve));
    this.giveUp = context.timers.after(64 * context.t1Ms, () => this.finish(undefined));
    context.transactions.add(this.branch, this);
    this.copies.start();
  }

  receive(response: SipResponse): void {
    if (this.state === 'terminated') return;
    if (response.status >= 200) {
      this.finish(response);
      return;
    }
    this.state = 'proceeding';
    this.copies.slowTo(t2Ms);
  }

  private finish(response: SipResponse | undefined): void {
    if (this.state === 'terminated') return;
    this.state = 'terminated';
    this.copies.stop();
    this.context.timers.clear(this.giveUp);
    this.context.transactions.remove(this.branch);
    this.settle(response);
  }
}
