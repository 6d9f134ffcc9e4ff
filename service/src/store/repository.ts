/** What the service keeps, independent of the engine that keeps it. */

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
  now: number;
  /** Calls the own number may have placed since `limitSince`, this one not counted. */
  limit: number;
  limitSince: number;
}

/** `superseded`: the own number's earlier live calls, ended by this one. */
export type CreateCallResult = { kind: 'created'; superseded: string[] } | { kind: 'limited' };

/** What the limits count: failed log-ins, and registrations. */
export type AttemptKind = 'login' | 'registration';

/** One attempt, recorded (a row per key) before it is judged, so that a burst counts itself. */
export interface RecordedAttempt {
  kind: AttemptKind;
  rows: number[];
  /** Each key's attempts in the window, this one included. */
  counts: ReadonlyMap<string, number>;
}

export interface CallRecord {
  id: string;
  token: number;
  ownNumber: string;
  destination: string;
  status: 'live' | 'ended';
  providerRef: string | null;
  lastActivityAt: number;
  hungUp: boolean;
}

export interface QueuedMessage {
  id: number;
  callId: string;
  seq: number;
  text: string;
  attempts: number;
}

export type MessageOutcome = 'spoken' | 'failed' | 'undeliverable';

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
  findAccountIdByMobile(mobile: string): Promise<number | undefined>;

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
   * Places the call record and ends the own number's earlier live calls, unless the own number has
   * reached its limit; one own number's calls are created one at a time, also across processes.
   */
  createCall(call: NewCall): Promise<CreateCallResult>;
  setProviderRef(callId: string, providerRef: string): Promise<void>;
  findCall(callId: string): Promise<CallRecord | undefined>;
  /**
   * A call quiet since before idleSince counts as ended and is ended on the spot. A message sent
   * before on this call under the same `idempotencyKey` is not accepted again: its first result
   * comes back instead, even after the call ended.
   */
  acceptMessage(callId: string, token: number, text: string, now: number, idleSince: number, idempotencyKey?: string): Promise<AcceptResult>;
  endCall(callId: string, token: number, reason: string, now: number): Promise<EndResult>;
  endCallById(callId: string, reason: string, now: number): Promise<void>;
  /** Ends the live call the line knows by `providerRef`; returns its id, if there was one. */
  endCallByProviderRef(providerRef: string, reason: string, now: number): Promise<string | undefined>;
  endIdleCalls(idleSince: number, now: number): Promise<string[]>;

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
   * Marks `spoken` (the message handed to the line last, if any) spoken, renews the claim and reads
   * the call and its next waiting message, in one transaction.
   */
  nextUtterance(lease: Lease, spoken: number | undefined): Promise<NextUtterance>;
  countAttempt(messageId: number): Promise<void>;
  finishMessage(messageId: number, outcome: MessageOutcome, now: number): Promise<void>;
  /** Ends the call's remaining messages as undeliverable, for a line that is gone. */
  abandonMessages(callId: string, now: number): Promise<number>;
  markHungUp(callId: string): Promise<void>;
  /** Deletes up to `limit` messages done before `before` (never a waiting one); returns how many. */
  forgetMessagesBefore(before: number, limit: number): Promise<number>;

  /** Throws unless the store can be read and its folders written. */
  probe(): Promise<void>;

  line: LineStore;
  close(): Promise<void>;
}

export interface Utterance {
  key: string;
  callId: string;
  text: string;
  audio: Buffer;
  durationMs: number;
  startsAt: number;
  endsAt: number;
}

export interface HeardItem {
  id: number;
  text: string;
  durationMs: number;
  startsAt: number;
  endsAt: number;
}

export interface LineCallView {
  callId: string;
  destination: string;
  state: string;
  placedAt: number;
  updatedAt: number;
  heard: HeardItem[];
}

/** What the simulated line's far end has heard, kept so that an operator can listen to it later. */
export interface LineStore {
  recordCall(callId: string, destination: string, now: number): Promise<void>;
  setCallState(callId: string, state: string, now: number): Promise<void>;
  lastUtteranceEnd(callId: string): Promise<number | undefined>;
  /** False when the utterance was recorded before: a repeated hand-over is not heard twice. */
  recordUtterance(utterance: Utterance): Promise<boolean>;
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
