import type { FastifyReply } from 'fastify';

import { sendError } from '../http/errors.ts';
import type { FormFields } from '../http/form.ts';
import type { SessionStore } from '../store/repositories/inbound.ts';
import { sessionKey, sessionShape } from '../security/sessions.ts';

/**
 * The account of the session a form may carry, where the session is optional: none, or one that
 * ended, is simply no account, so that a request older apps make works as before.
 */
export async function optionalSessionAccount(form: FormFields, sessions: Pick<SessionStore, 'sessionAccount'>, now: number): Promise<number | undefined> {
  const token = form.session ?? '';
  return sessionShape.test(token) ? sessions.sessionAccount(sessionKey(token), now) : undefined;
}

export const sessionEnded = 'Your session has ended; please log in again.';

/**
 * The account whose session the form carries, or the refusal already sent: no session 400, a
 * wrong, revoked or expired one 401 (the same answer, so that none tells which).
 */
export async function sessionAccount(form: FormFields, sessions: SessionStore, now: number, reply: FastifyReply): Promise<number | undefined> {
  const token = form.session ?? '';
  if (token.length === 0) {
    await sendError(reply, 400, 'Please log in again.');
    return undefined;
  }
  const accountId = sessionShape.test(token) ? await sessions.sessionAccount(sessionKey(token), now) : undefined;
  if (accountId === undefined) await sendError(reply, 401, sessionEnded);
  return accountId;
}
