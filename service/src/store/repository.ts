/** What the service keeps, independent of the engine that keeps it. */

import type { CallProgress, CallState, FinishedCallState } from '../domain/call-states.ts';
import type { MessageState } from '../domain/message-states.ts';

export interface NewAccount {
  username: string;
  email: string;
  emailKey: string;
  mobile: string;
  passwordHash: string;
  now: number;
}

export interface AccountRecord {
  id: number;
  mobile: string;
  passwordHash: string;
}

export interface NewCall {
  id: string;
  token: number;
  accountId: number;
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

/** What the limits count: failed log-ins, and registrations. */
export type AttemptKind = 'login' | 'registration';

/** One attempt, recorded (a row per key) before it is judged, so that a burst counts itself. */
export interface RecordedAttempt {
  kind: AttemptKind;
  rows: number[];
  /** Each key's attempts in the window, this one included. */
  counts: ReadonlyMap<string, number>;
}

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

export interface QueuedMessage {
  id: number;
  callId: string;
  seq: number;
  text: string;
  attempts: number;
}


/** `lost`: the claim went to another worker (or the call is gone). `leaseUntil`: when the renewed claim runs out. */
export type NextUtterance = { kind: 'lost' } | { kind: 'ready'; call: CallRecord; message: QueuedMessage | undefined; leaseUntil: number };

export type AcceptResult = { kind: 'accepted'; messageId: number; seq: number } | { kind: 'not-found' } | { kind: 'ended' };

export type EndResult = 'ended' | 'already-ended' | 'not-found';

export interface Lease {
  callId: string;
  worker: string;
  now: number;
  leaseMs: number;
}

export interface CallStore {
  /** Undefined when the e-mail key is taken. */
  createAccount(account: NewAccount): Promise<number | undefined>;
  findAccountByEmailKey(emailKey: string): Promise<AccountRecord | undefined>;
  findAccountByMobile(mobile: string): Promise<{ id: number; username: string } | undefined>;

  /**
   * Records an attempt for each key and counts the keys' attempts since `since` (older ones are
   * dropped). The rows stay as the record of what counts (a failed log-in, a registration); an
   * attempt that does not count (a log-in that succeeds, anything refused by a limit) is forgotten.
   */
  beginAttempt(kind: AttemptKind, keys: readonly string[], now: number, since: number): Promise<RecordedAttempt>;
  forgetAttempt(attempt: RecordedAttempt): Promise<void>;
  /** The time of the key's `n`-th newest attempt: once it is out of the window, fewer than `n` count. */
  nthNewestAttemptAt(kind: AttemptKind, key: string, n: number): Promise<number | undefined>;

  /**
   * Places the call record (and its opening line as its first message), unless a limit is
   * reached; one own number's calls are created one at a time, also across processes.
   */
  createCall(call: NewCall): Promise<CreateCallResult>;
  setProviderRef(callId: string, providerRef: string): Promise<void>;
  findCall(callId: string): Promise<CallRecord | undefined>;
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

  /** Claims up to `limit` calls with messages to speak or a hang-up to do, for one worker. */
  /** Only the media owner's worker (same id) may claim a call that has one. */
  claimCalls(worker: string, now: number, leaseMs: number, limit: number): Promise<string[]>;
  claimCall(lease: Lease): Promise<boolean>;
  setMediaOwner(callId: string, owner: string, leaseUntil: number): Promise<void>;
  /** Extends the claim on every live call of this owner. */
  renewMediaOwnership(owner: string, leaseUntil: number): Promise<void>;
  /**
   * Ends the live calls whose owner stopped renewing (its process died), and frees them for any
   * worker to finish; returns their ids.
   */
  endCallsOfLostMediaOwners(now: number, reason: string): Promise<string[]>;
  renewLease(lease: Lease): Promise<boolean>;
  releaseLease(callId: string, worker: string): Promise<void>;
  releaseAllLeases(worker: string): Promise<void>;
  callHasWork(callId: string): Promise<boolean>;
  nextQueuedMessage(callId: string): Promise<QueuedMessage | undefined>;
  /**
   * Marks `handed` (the message handed to the line last, if any) speaking, renews the claim and
   * reads the call and its next waiting message (none before the destination answered), in one
   * transaction.
   */
  nextUtterance(lease: Lease, handed: number | undefined): Promise<NextUtterance>;
  countAttempt(messageId: number): Promise<void>;
  /** Handed to the line by this worker; the line says when it has played it. */
  markSpeaking(messageId: number, worker: string, now: number): Promise<void>;
  markSpoken(messageId: number, now: number): Promise<void>;
  failMessage(messageId: number, reason: string, now: number): Promise<void>;
  /**
   * Fails the call's messages that were not yet spoken, for a line that is gone: those still
   * waiting with one sentence, those handed over (and cut off with the line) with the other.
   */
  abandonMessages(callId: string, reasons: { waiting: string; cutOff: string }, now: number): Promise<number>;
  /** The line ended the call: what it still had in hand was not heard. */
  cutOffSpeaking(providerRef: string, reason: string, now: number): Promise<number>;
  /** The worker has asked the line to hang up; the line's own end settles what it still plays. */
  markHungUp(callId: string): Promise<void>;
  /** The worker's process is alive until then; renewed while it runs. */
  keepSpeakerAlive(worker: string, aliveUntil: number): Promise<void>;
  forgetSpeaker(worker: string): Promise<void>;
  /**
   * Settles messages left speaking by one worker, or by any worker whose process stopped renewing
   * before `orphanedAt`: said again into a call that is still connected, failed with `cutOff`
   * otherwise. Returns the calls that moved.
   */
  settleSpeaking(handedBy: SpeakingScope, cutOff: string, now: number): Promise<string[]>;
  /** Told, after the commit, of every change that moves a call's version in this process. */
  onCallChanged(listener: (callId: string) => void): () => void;
  /** Deletes up to `limit` messages done before `before` (never a waiting one); returns how many. */
  forgetMessagesBefore(before: number, limit: number): Promise<number>;

  /** Throws unless the store can be read and its folders written. */
  probe(): Promise<void>;

  line: LineStore;
  close(): Promise<void>;
}

export type SpeakingScope = { worker: string } | { orphanedAt: number };

export interface Utterance {
  key: string;
  callId: string;
  text: string;
  audio: Buffer;
  durationMs: number;
  /** How long it takes to play: it starts when the call's earlier utterances have ended, or now. */
  playMs: number;
  leg: HeardBy;
}

/** Leg A (the own phone) hears the confirmation prompt alone and, bridged, everything spoken. */
export type HeardBy = 'A' | 'both';

export interface HeardItem {
  id: number;
  leg: HeardBy;
  text: string;
  durationMs: number;
  startsAt: number;
  endsAt: number;
}

export interface LineCallView {
  callId: string;
  destination: string;
  state: string;
  ownNumber: string | null;
  placedAt: number;
  updatedAt: number;
  heard: HeardItem[];
  /** Messages of the call that were never heard, with why. */
  failures: { seq: number; text: string; reason: string; at: number }[];
}

/** What the simulated line's far end has heard, kept so that an operator can listen to it later. */
export interface LineStore {
  recordCall(call: { callId: string; ownNumber: string; destination: string }, now: number): Promise<void>;
  setCallState(callId: string, state: CallState, now: number): Promise<void>;
  lastUtteranceEnd(callId: string): Promise<number | undefined>;
  /**
   * When the utterance ends. A repeated hand-over is not heard twice: it gets the end of the first,
   * and `first` is false.
   */
  recordUtterance(utterance: Utterance, now: number): Promise<{ endsAt: number; first: boolean }>;
  /** Newest calls first; `offset` calls are skipped. */
  listCalls(limit: number, offset?: number): Promise<LineCallView[]>;
  utteranceAudio(id: number): Promise<Buffer | undefined>;
  /** Deletes up to `limit` utterances that ended before `before`, with their audio; returns how many. */
  forgetUtterancesBefore(before: number, limit: number): Promise<number>;
  /** Removes audio files last written before `before` that no utterance names (left by a crash). */
  forgetUnnamedAudio(before: number): Promise<number>;
  /** Changes whenever anything above changes, so that watchers can tell when to look again. */
  revision(): Promise<string>;
}
