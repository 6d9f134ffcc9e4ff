import type { CallEnding } from './calls.ts';
import type { IncomingDirectory, IncomingRefusal, RecentIncoming } from '../../inbound/routing.ts';

/** Account sessions: only the hash of a session is kept. */
export interface SessionStore {
  createSession(session: { key: string; accountId: number; now: number; expiresAt: number }): Promise<void>;
  /** The account of a session that is neither revoked nor expired at `now`. */
  sessionAccount(key: string, now: number): Promise<number | undefined>;
  /** False when there was no live session under this key. */
  revokeSession(key: string, now: number): Promise<boolean>;
}

/** Which of our numbers reaches which account: one each, kept until released. */
export interface NumberStore {
  numberOf(accountId: number): Promise<string | undefined>;
  /**
   * The account's number, or the first free one of `candidates` (in their order), now its own. A
   * number another account released after `restedBefore` is resting, so not free.
   */
  assignNumber(accountId: number, candidates: Iterable<string>, now: number, restedBefore: number): Promise<string | undefined>;
  /** Gives the account's number back; it rests from `now`. */
  releaseNumber(accountId: number, now: number): Promise<void>;
  /** Whether the account proved its mobile (so that calls it forwards reach it); undefined for no account. */
  mobileProven(accountId: number): Promise<boolean | undefined>;
}

/** The account's own greeting for the calls it answers, beside the name the standard one is made from. */
export interface AccountGreeting {
  username: string;
  /** Null: the standard greeting. */
  greeting: string | null;
}

export interface GreetingStore {
  greetingOf(accountId: number): Promise<AccountGreeting | undefined>;
  /** Null goes back to the standard greeting; undefined when there is no such account. */
  setGreeting(accountId: number, greeting: string | null): Promise<AccountGreeting | undefined>;
}

export interface NewIncomingCall {
  id: string;
  token: number;
  accountId: number;
  /** The user's own phone: leg A of the call, as for a call they place. */
  ownNumber: string;
  /** The caller, or null when withheld. */
  caller: string | null;
  providerRef: string;
  ringEndsAt: number;
  /** Spoken to the caller first once the call is answered. */
  greeting: string;
  /** The speaking worker of this process, whose line holds the ring. */
  ringingOwner: string;
  /** It came through a forwarding: counted among the account's forwarded calls. */
  forwarded?: boolean;
  now: number;
}

/** The account's allowance a new call is judged by, against its calls of the same kind (forwarded or dialled) since `since`. */
export interface IncomingAdmission {
  since: number;
  refusal(recent: RecentIncoming): IncomingRefusal | undefined;
}

export interface RingingCall {
  callId: string;
  token: number;
  caller: string | null;
  ringEndsAt: number;
}

/** `owner`: the speaking worker of the process whose line holds the ring (null for a call older than that record). */
export type RingingLookup =
  | { kind: 'ringing'; providerRef: string; accountId: number; owner: string | null }
  | { kind: 'not-found' }
  | { kind: 'not-ringing' };

export type RingingRequestKind = 'answer' | 'decline' | 'reply';

/** What the user asked of a ringing call. */
export type RingingRequest = { kind: 'answer' } | { kind: 'decline' } | { kind: 'reply'; text: string };

/**
 * Why a request could not be left for the line that holds the call: it no longer rings, another
 * request is already waiting for that line, or the process of that line stopped.
 */
export type AskResult = 'asked' | 'not-ringing' | 'busy' | 'line-gone';

/** A request as the owner of the ring took it. */
export interface TakenRingingRequest {
  callId: string;
  token: number;
  providerRef: string;
  requestId: string;
  request: RingingRequest;
}

/** Where one request stands, as its asker reads it. */
export type RingingRequestProgress =
  | { kind: 'waiting'; ringing: boolean }
  | { kind: 'taken' }
  | { kind: 'answered'; outcome: number }
  /** Answered, and another request took its place before it was read. */
  | { kind: 'gone' };

/** Calls that come in: stored as calls (so that status, messages and ending work as for any call). */
export interface IncomingCallStore extends Omit<IncomingDirectory, 'isOurNumber'> {
  /**
   * Stores the call unless `admission` refuses it; the count it judges and the new row are one
   * turn on the account, so concurrent calls (any process) cannot all pass.
   */
  createIncomingCall(call: NewIncomingCall, admission?: IncomingAdmission): Promise<IncomingRefusal | undefined>;
  ringingCall(callId: string, token: number): Promise<RingingLookup>;
  /** Ends the call if it still rings; false when it no longer did. */
  endRinging(callId: string, how: CallEnding, now: number): Promise<boolean>;
  /**
   * Ends the call if it still rings on the line of a process that stopped, and frees its audio
   * claim, so that any worker settles what it had; false when it no longer rang.
   */
  endRingingOfLostLine(callId: string, how: CallEnding, now: number): Promise<boolean>;
  /** Ends the calls that rang past their time; returns their ids. */
  endExpiredRinging(now: number, how: CallEnding): Promise<string[]>;
  /** The account's calls ringing at `now`, oldest first. */
  ringingFor(accountId: number, now: number): Promise<RingingCall[]>;
  /** Per account, a number that grows whenever a call of the account starts or stops ringing. */
  incomingVersions(accountIds: readonly number[]): Promise<Map<number, number>>;
  /** The user's own phone joined the call (it answered): from now on they hear the caller. */
  markOwnPhoneAnswered(providerRef: string, now: number): Promise<void>;
  /**
   * Leaves a request, under the asker's `requestId`, for the line that holds the ringing call,
   * unless another one waits for it already or that line's process is no longer among the living.
   */
  askRingingLine(callId: string, requestId: string, request: RingingRequest, now: number): Promise<AskResult>;
  /** Takes, once each, the requests waiting for the ringing calls whose ring `owner` holds. */
  takeRingingRequests(owner: string, now: number): Promise<TakenRingingRequest[]>;
  /** The owner's answer to a request it took. */
  settleRingingRequest(callId: string, requestId: string, outcome: number): Promise<void>;
  ringingRequestProgress(callId: string, requestId: string): Promise<RingingRequestProgress>;
  /** Withdraws a request the owner has not taken yet; false when it had. */
  withdrawRingingRequest(callId: string, requestId: string): Promise<boolean>;
}

export interface HistoryEntry {
  callId: string;
  direction: 'in' | 'out';
  /** The other side: whom the user called, or who called them (null when withheld). */
  number: string | null;
  startedAt: number;
  /** From the answer to the end (or to now, while it lasts); null when it never connected. */
  durationMs: number | null;
  state: string;
  reason: string | null;
  /** An incoming call that ended without being answered. */
  missed: boolean;
}

export interface HistoryStore {
  recentCalls(accountId: number, limit: number, now: number): Promise<HistoryEntry[]>;
}
