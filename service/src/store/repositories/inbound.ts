import type { CallEnding } from './calls.ts';
import type { IncomingDirectory } from '../../inbound/routing.ts';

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
  /** The account's number, or the first free one of `candidates` (in their order), now its own. */
  assignNumber(accountId: number, candidates: Iterable<string>, now: number): Promise<string | undefined>;
  releaseNumber(accountId: number): Promise<void>;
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
  now: number;
}

export interface RingingCall {
  callId: string;
  token: number;
  caller: string | null;
  ringEndsAt: number;
}

export type RingingLookup = { kind: 'ringing'; providerRef: string; accountId: number } | { kind: 'not-found' } | { kind: 'not-ringing' };

/** Calls that come in: stored as calls (so that status, messages and ending work as for any call). */
export interface IncomingCallStore extends Omit<IncomingDirectory, 'isOurNumber'> {
  createIncomingCall(call: NewIncomingCall): Promise<void>;
  ringingCall(callId: string, token: number): Promise<RingingLookup>;
  /** Ends the call if it still rings; false when it no longer did. */
  endRinging(callId: string, how: CallEnding, now: number): Promise<boolean>;
  /** Ends the calls that rang past their time; returns their ids. */
  endExpiredRinging(now: number, how: CallEnding): Promise<string[]>;
  /** The account's calls ringing at `now`, oldest first. */
  ringingFor(accountId: number, now: number): Promise<RingingCall[]>;
  /** Per account, a number that grows whenever a call of the account starts or stops ringing. */
  incomingVersions(accountIds: readonly number[]): Promise<Map<number, number>>;
  /** The user's own phone joined the call (it answered): from now on they hear the caller. */
  markOwnPhoneAnswered(providerRef: string, now: number): Promise<void>;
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
