import type { SessionStore } from '@/auth/session/session_store';
import { ApiCallResponse } from '@/backend/api_requests/api_manager';
import type { JsonValue } from '@/backend/api_requests/api_manager';

import { serviceSentence } from './refusal_alert';

/** Said where a feature needs the service's session and the app has none. */
export const NEEDS_SESSION = 'Log out and log in again to use this. If that does not help, the Parlavo service needs an update.';

/** The service's own words for a session it no longer knows, should an answer carry none. */
export const SESSION_ENDED = 'Your session has ended; please log in again.';

const UNREACHABLE = 'Cannot reach Parlavo. Check that this device is online, then try again.';
const BROKEN = 'Parlavo could not do this just now. Please try again.';
const UNUSABLE = 'The service gave an answer this app cannot use. Please try again.';

/**
 * Sends a request that acts for the logged-in user; without a session it is not sent and
 * answers as refused (401). A 401 means the service has ended the session, so the app forgets it:
 * the features then ask the user to log in again.
 */
export async function requestWithSession(
  sessions: SessionStore,
  request: (session: string) => Promise<ApiCallResponse>,
): Promise<ApiCallResponse> {
  const { session } = sessions;
  if (session === undefined) return new ApiCallResponse({ error: NEEDS_SESSION }, 401);
  const response = await request(session);
  if (response.statusCode === 401 && sessions.session === session) sessions.forget();
  return response;
}

/** One sentence for a request that did not succeed: the service's own, or one for what went wrong. */
export function failureSentence(response: ApiCallResponse): string {
  const sentence = serviceSentence(response);
  if (sentence !== undefined) return sentence;
  if (response.statusCode === -1) return UNREACHABLE;
  if (response.statusCode === 401) return SESSION_ENDED;
  return BROKEN;
}

/** What a screen shows of something it read with the session, short of the thing itself. */
export type SessionReadProblem = { readonly kind: 'needs_session' } | { readonly kind: 'failed'; readonly sentence: string };

export type SessionRead<T> = { readonly kind: 'read'; readonly value: T } | SessionReadProblem;

/** Reads something with the session: the decoded value, that the user must log in again, or a sentence for the failure. */
export async function readWithSession<T>(
  sessions: SessionStore,
  request: (session: string) => Promise<ApiCallResponse>,
  decode: (body: JsonValue | undefined) => T | undefined,
): Promise<SessionRead<T>> {
  return sessionRead(sessions, await requestWithSession(sessions, request), decode);
}

/** What an answer to a read with the session gives: as `readWithSession`, for a screen that looks at the answer first. */
export function sessionRead<T>(
  sessions: SessionStore,
  response: ApiCallResponse,
  decode: (body: JsonValue | undefined) => T | undefined,
): SessionRead<T> {
  const value = response.succeeded ? decode(response.jsonBody) : undefined;
  if (value !== undefined) return { kind: 'read', value };
  if (response.statusCode === 401 && sessions.session === undefined) return { kind: 'needs_session' };
  return { kind: 'failed', sentence: response.succeeded ? UNUSABLE : failureSentence(response) };
}
