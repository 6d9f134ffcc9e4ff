/** Calls: placing one within the limits, its progress on the line, the messages it takes, its end. */

import type { CallProgress, CallState, FinishedCallState } from '../../domain/call-states.ts';
import type { MessageState } from '../../domain/message-states.ts';

export interface NewCall {
  id: string;
  token: number;
  accountId: number;
  /** Placed with the account's session: confirmed with 1, it proves the account's mobile. */
  provesMobile?: boolean;
  ownNumber: string;
  destination: string;
  clientAddress: string;
  /** Spoken first once the destination answers; null for none. */
  openingLine: string | null;
  now: number;
  limits: CallLimits;
}

/** Each is a count of calls before this one, and the time since which they are counted. */
export interface CallLimits {
  /** Calls of the own number that were confirmed on its phone, or may still be. */
  placed: { max: number; since: number };
  /** Rings of the own number that were not (or not yet) confirmed. */
  unconfirmed: { max: number; since: number };
  /** Calls placed from one client address, for any own number. */
  fromAddress: { max: number; since: number };
}

export type CreateCallResult = { kind: 'created' } | { kind: 'limited'; limit: keyof CallLimits };

/** How a call ended, with why in a sentence for the user. */
export interface CallEnding {
  state: FinishedCallState;
  reason: string;
}

export interface CallRecord {
  id: string;
  token: number;
  ownNumber: string;
  destination: string;
  /** Whether the protocol still takes messages; the line may still have to speak and hang up. */
  status: 'live' | 'ended';
  state: CallState;
  providerRef: string | null;
  lastActivityAt: number;
  /** Whether the destination answered at some time: only then can anything be spoken. */
  connected: boolean;
  hungUp: boolean;
}

/** What the call's holder is shown; `version` grows with every change of the call or its messages. */
export interface CallStatusView {
  version: number;
  state: CallState;
  reason: string | null;
  messages: MessageStatusView[];
  /** Named as the protocol names them: a call the user placed, or one from the network. */
  direction: 'in' | 'out';
  /** Whether the user's own phone is on the call, so that they hear the other side. */
  own_phone: 'connected' | 'not_connected';
}

export interface MessageStatusView {
  seq: number;
  text: string;
  state: MessageState;
  reason: string | null;
  at: number;
}

/** A line's progress applied to its call; `superseded` are the own number's calls it ended. */
export interface Advance {
  callId: string;
  superseded: string[];
}

export type AcceptResult = { kind: 'accepted'; messageId: number; seq: number } | { kind: 'not-found' } | { kind: 'ended' };

export type EndResult = 'ended' | 'already-ended' | 'not-found';

export interface CallRepository {
  /**
   * Places the call record (and its opening line as its first message), unless a limit is
   * reached; one own number's calls are created one at a time, also across processes.
   */
  createCall(call: NewCall): Promise<CreateCallResult>;
  setProviderRef(callId: string, providerRef: string): Promise<void>;
  /** Undefined for an unknown call or a wrong token. */
  callStatus(callId: string, token: number): Promise<CallStatusView | undefined>;
  /** The versions of those calls that exist, by id. */
  callVersions(callIds: readonly string[]): Promise<Map<string, number>>;
  /**
   * Moves a live call forward to the line's state (never back). Reaching `ringing` confirms it:
   * it counts as placed, and the own number's other live calls end.
   */
  advanceCall(providerRef: string, state: CallProgress, now: number, superseded: CallEnding): Promise<Advance | undefined>;
  /**
   * A call quiet since before idleSince counts as ended and is ended on the spot. A message sent
   * before on this call under the same `idempotencyKey` is not accepted again: its first result
   * comes back instead, even after the call ended.
   */
  acceptMessage(
    callId: string,
    token: number,
    text: string,
    now: number,
    idle: { since: number; ending: CallEnding },
    idempotencyKey?: string,
  ): Promise<AcceptResult>;
  endCall(callId: string, token: number, ending: CallEnding, now: number): Promise<EndResult>;
  endCallById(callId: string, ending: CallEnding, now: number): Promise<void>;
  /** Ends the live call the line knows by `providerRef`; returns its id, if there was one. */
  endCallByProviderRef(providerRef: string, ending: CallEnding, now: number): Promise<string | undefined>;
  endIdleCalls(idleSince: number, ending: CallEnding, now: number): Promise<string[]>;
}
