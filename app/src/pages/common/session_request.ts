import type { SessionStore } from '@/auth/session/session_store';
import { ApiCallResponse } from '@/backend/api_requests/api_manager';

import { serviceSentence } from './refusal_alert';

/** Said where a feature needs the service's session and the app has none. */
export const NEEDS_SESSION = 'Log out and log in again to use this. If that does not help, the Parlavo service needs an update.';

/** The service's own words for a session it no longer knows, should an answer carry none. */
export const SESSION_ENDED = 'Your session has ended; please log in again.';

const UNREACHABLE = 'Cannot reach Parlavo. Check that this device is online, then try again.';
const BROKEN = 'Parlavo could not do this just now. Please try again.';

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
