import type { Dialog } from './dialog.ts';
import type { SipRequest, SipResponse } from './message.ts';
import type { FinalStatus } from './transactions/invite-server.ts';

/** What a call asks of the user agent, and what it gets back: placing an INVITE, or one that came in. */

export type InviteOutcome =
  | { kind: 'answered'; dialog: Dialog; answer: SipResponse }
  | { kind: 'refused'; status: number; reason: string }
  | { kind: 'cancelled' }
  | { kind: 'timed-out' }
  | { kind: 'unauthorised'; reason: string };

export interface InviteRequest {
  /** E.164 number, `+` and digits. */
  number: string;
  /** The caller the far end sees (From and P-Asserted-Identity), E.164; ours when left out. */
  presentAs?: string | undefined;
  sdp: string;
  onProgress: (response: SipResponse) => void;
}

/**
 * A call from the network, from its INVITE on: ring it, answer it (the dialog it makes), or
 * refuse it. `onCancel` hears the caller give up before a final answer (we sent 487), `onAck`
 * the caller acknowledging our answer, `onNoAck` the far end never doing so.
 */
export interface IncomingInvite {
  readonly request: SipRequest;
  ring(): void;
  /** Undefined when the call had its final answer already. */
  accept(sdp: string): Dialog | undefined;
  /** Resolves once the caller acknowledged the refusal, or stopped being waited for (64·T1). */
  refuse(status: FinalStatus): Promise<void>;
  onCancel: () => void;
  onAck: () => void;
  onNoAck: () => void;
}
