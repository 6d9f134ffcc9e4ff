/*
 * Answers the POST routes by which an account logs out, gets or releases its number, watches for
 * and handles incoming calls, reads its history and sets its greeting. Most handlers first turn
 * the form's session into an account through `sessionAccount`; when that yields undefined the
 * refusal has gone out already, and returning `reply` tells Fastify so. Answering, declining and
 * replying go by the call id and token in the form instead. `/incoming.php` is a long poll: it
 * compares the client's version with the store's, waits on the shared watch while they are equal,
 * then reads afresh. `/logout.php` reaches those waits through the limits in `hold`.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { VersionWatch } from '../domain/version-watch.ts';
import { messageText, ownGreeting } from '../domain/fields.ts';
import { greetingHeard } from '../domain/spoken-lines.ts';
import { sendError } from '../http/errors.ts';
import { formOf } from '../http/form.ts';
import type { IncomingCalls, RingingAction } from '../inbound/incoming-calls.ts';
import { noSuchIncomingCall } from '../inbound/incoming-calls.ts';
import type { AccountGreeting, GreetingStore, HistoryStore, IncomingCallStore, NumberStore, SessionStore } from '../store/repositories/inbound.ts';
import type { NumberPool } from '../inbound/number-pool.ts';
import { sessionKey } from '../security/sessions.ts';
import { capabilityOf } from './calls.ts';
import { versionOf } from './call-status.ts';
import { holdUntilChanged } from './held-request.ts';
import type { HoldContext } from './held-request.ts';
import { sessionAccount, sessionEnded } from './session.ts';

export interface InboundContext {
  sessions: SessionStore;
  numbers: NumberStore;
  ringing: IncomingCallStore;
  history: HistoryStore;
  greetings: GreetingStore;
  incoming: IncomingCalls;
  pool: NumberPool;
  callStatusWaitMs: number;
  /** How long a released number rests before another account may be given it. */
  numberRestMs: number;
  /**
   * Called anew at each use, not once per request: after a held wait the earlier time would be
   * stale for the session check and the ringing list.
   */
  now: () => number;
  /**
   * Logout and the held requests must share this one `limits` object, or logging out would not
   * find the waits to end.
   */
  hold: HoldContext;
}

/**
 * `web.ts` builds its OPTIONS routes and 405 answers from this list, so a route added below but
 * left out here would answer a GET with 404.
 */
export const inboundPaths = [
  '/logout.php',
  '/number.php',
  '/getnumber.php',
  '/releasenumber.php',
  '/incoming.php',
  '/answercall.php',
  '/declinecall.php',
  '/replycall.php',
  '/calls.php',
  '/greeting.php',
] as const;

const historyLength = 50;
const noFreeNumber = 'Every Parlavo number is taken right now; please try again later.';

/** Calls that come in, the number that brings them, and the account's history: behind its session. */
export function inboundRoutes(context: InboundContext) {
  return async (app: FastifyInstance): Promise<void> => {
    const { sessions, numbers, ringing, history, greetings, incoming, pool, now } = context;

    // Held requests of every account wait on one watch: one look at the store a second for all.
    const watch = new VersionWatch<number>({
      onChanged: (changed) => incoming.onChange(changed),
      // The same source as `versionOfAccount`, so the version a client was given can be compared
      // with what the watch sees.
      versions: (accountIds) => ringing.incomingVersions(accountIds),
    });
    // An account without an entry counts as version 0, so a client that sends 0 for it is held
    // rather than answered at once.
    const versionOfAccount = async (accountId: number) => (await ringing.incomingVersions([accountId])).get(accountId) ?? 0;

    // `status` is sent only on success; a failed action brings its own HTTP status and sentence.
    const act = (reply: FastifyReply, action: RingingAction, status: string): FastifyReply | object =>
      action.ok ? { status } : sendError(reply, action.status, action.sentence);

    app.post('/logout.php', async (request, reply) => {
      const form = formOf(request.body);
      if ((await sessionAccount(form, sessions, now(), reply)) === undefined) return reply;
      const key = sessionKey(form.session ?? '');
      // Revoked before the waits are ended: a woken request checks its session again, and in the
      // other order could still find it valid and list calls.
      await sessions.revokeSession(key, now());
      // Its held requests end now, and find the session gone when they look again.
      context.hold.limits.answerAll(`session:${key}`);
      return { status: 'logged_out' };
    });

    app.post('/number.php', async (request, reply) => {
      const accountId = await sessionAccount(formOf(request.body), sessions, now(), reply);
      // An undefined property would vanish from the JSON, so no number is sent as null; anything
      // but true counts as not proven.
      if (accountId === undefined) return reply;
      // Until the mobile is proven (or once another account proved it), calls it forwards do not reach this account.
      return { number: (await numbers.numberOf(accountId)) ?? null, mobile_proven: (await numbers.mobileProven(accountId)) === true };
    });

    app.post('/getnumber.php', async (request, reply) => {
      const accountId = await sessionAccount(formOf(request.body), sessions, now(), reply);
      if (accountId === undefined) return reply;
      const at = now();
      // One clock reading gives both times. With `at` 1,000,000 and a rest of 600,000 the cutoff
      // is 400,000: a number released at 500,000 is still resting.
      const number = await numbers.assignNumber(accountId, pool.numbers(), at, at - context.numberRestMs);
      if (number === undefined) return sendError(reply, 409, noFreeNumber);
      return { number };
    });

    app.post('/releasenumber.php', async (request, reply) => {
      const accountId = await sessionAccount(formOf(request.body), sessions, now(), reply);
      if (accountId === undefined) return reply;
      await numbers.releaseNumber(accountId, now());
      return { number: null };
    });

    app.post('/incoming.php', async (request, reply): Promise<FastifyReply | object> => {
      const form = formOf(request.body);
      const accountId = await sessionAccount(form, sessions, now(), reply);
      if (accountId === undefined) return reply;
      const asked = versionOf(form.version);
      if (!asked.ok) return sendError(reply, 400, 'The version is not a number.');
      const current = await versionOfAccount(accountId);
      // Equality, not order, decides: with the store at 7, a client sending 7 waits, while one
      // sending 5 or 9 is answered at once.
      if (asked.value === current) {
        // The session label must be spelled as in `/logout.php`, which ends waits by it. The
        // address is a second holder, so the wait counts towards both.
        const holders = [`session:${sessionKey(form.session ?? '')}`, `address:${request.ip}`] as const;
        // Nothing tells why the wait ended, so a change, a timeout and a stop all go on to the
        // same fresh reads below.
        await holdUntilChanged(reply, watch, { key: accountId, version: current, waitMs: context.callStatusWaitMs, holders }, context.hold);
        // The session may have ended while the request waited: a revoked one learns of no call.
        if ((await sessionAccount(form, sessions, now(), reply)) === undefined) return reply;
      }
      // Read before the calls. If a change moves 7 to 8 between the two reads, the client gets the
      // newer list marked 7, and its next request returns at once; the other order could mark an
      // old list 8 and hide the change.
      const version = await versionOfAccount(accountId);
      const calls = await ringing.ringingFor(accountId, now());
      return {
        version,
        calls: calls.map((call) => ({ callid: call.callId, tokenid: call.token, from: call.caller, state: 'ringing', ring_ends_at: call.ringEndsAt })),
      };
    });

    app.post('/answercall.php', async (request, reply) => {
      const capability = capabilityOf(formOf(request.body));
      if (capability === undefined) return sendError(reply, 404, noSuchIncomingCall);
      return act(reply, await incoming.answer(capability.callId, capability.token), 'answering');
    });

    app.post('/declinecall.php', async (request, reply) => {
      const capability = capabilityOf(formOf(request.body));
      if (capability === undefined) return sendError(reply, 404, noSuchIncomingCall);
      return act(reply, await incoming.decline(capability.callId, capability.token), 'declined');
    });

    app.post('/replycall.php', async (request, reply) => {
      const form = formOf(request.body);
      const text = messageText(form.calltext);
      // The text is checked before the capability, so a bad text gets 400 even when the form names
      // no call.
      if (!text.ok) return sendError(reply, 400, text.reason);
      const capability = capabilityOf(form);
      if (capability === undefined) return sendError(reply, 404, noSuchIncomingCall);
      return act(reply, await incoming.reply(capability.callId, capability.token, text.value), 'replying');
    });

    // Reads the greeting, and sets it first when the form carries one (blank: the standard one again).
    app.post('/greeting.php', async (request, reply) => {
      const form = formOf(request.body);
      const accountId = await sessionAccount(form, sessions, now(), reply);
      if (accountId === undefined) return reply;
      let account: AccountGreeting | undefined;
      // An absent field only reads; a blank one is present and goes on to `setGreeting`.
      if (form.greeting === undefined) {
        account = await greetings.greetingOf(accountId);
      } else {
        const own = ownGreeting(form.greeting);
        if (!own.ok) return sendError(reply, 400, own.reason);
        account = await greetings.setGreeting(accountId, own.value);
      }
      // A session outlives no account; should one go, its session is no longer any good.
      if (account === undefined) return sendError(reply, 401, sessionEnded);
      return { greeting: greetingHeard(account), own: account.greeting !== null };
    });

    app.post('/calls.php', async (request, reply) => {
      const accountId = await sessionAccount(formOf(request.body), sessions, now(), reply);
      if (accountId === undefined) return reply;
      const calls = await history.recentCalls(accountId, historyLength, now());
      // Fields are copied one by one, so a new one in the store's record reaches clients only once
      // it is listed here.
      return {
        calls: calls.map((call) => ({
          callid: call.callId,
          direction: call.direction,
          number: call.number,
          started_at: call.startedAt,
          duration_ms: call.durationMs,
          state: call.state,
          reason: call.reason,
          missed: call.missed,
        })),
      };
    });
  };
}
