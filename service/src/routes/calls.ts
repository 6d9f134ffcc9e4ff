/*
 * Handles the three requests that make up a call's life: placing it, sending text into it and
 * ending it. Placing checks the numbers, takes a place among the live calls, finds the account,
 * records the call and only then asks the line to ring. The reply carries an identifier and a
 * token, and the other two requests must send back both, since they look at no session. State
 * changes go through the call store first; the speaking worker is told afterwards, so it acts on
 * what is already recorded.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import type { CallLifecycle } from '../domain/call-lifecycle.ts';

import { callId, callToken, destinationAllowed, messageText, openingLine, phoneNumber } from '../domain/fields.ts';
import { confirmPrompt, defaultOpeningLine } from '../domain/spoken-lines.ts';
import { sendError } from '../http/errors.ts';
import { formOf } from '../http/form.ts';
import { idempotencyKey } from '../http/idempotency.ts';
import type { FormFields } from '../http/form.ts';
import { newCallId, newCallToken } from '../security/capability.ts';
import type { AccountRepository } from '../store/repositories/accounts.ts';
import type { CallLimits, CallRepository } from '../store/repositories/calls.ts';
import type { SessionStore } from '../store/repositories/inbound.ts';
import { endedByYou, endedIdle, lineUnavailable } from '../telephony/call-reasons.ts';
import type { Admission, LiveCalls } from '../telephony/live-calls.ts';
import type { SpeakingWorker } from '../worker/speaker.ts';
import { optionalSessionAccount } from './session.ts';

export interface CallRoutesOptions {
  accounts: Pick<AccountRepository, 'findAccountByMobile'>;
  sessions: Pick<SessionStore, 'sessionAccount'>;
  calls: CallRepository;
  config: Config;
  lifecycle: Pick<CallLifecycle, 'placeCall'>;
  /** Told of what it should speak into or hang up at once, without waiting for its poll. */
  worker: Pick<SpeakingWorker, 'wake' | 'accepted'>;
  /** The calls this process carries, against MAX_LIVE_CALLS. */
  liveCalls: Pick<LiveCalls, 'admit'>;
  now: () => number;
}

/**
 * In milliseconds, so `now` must be too. The ten-minute window below is a sixth of it: 3,600,000 /
 * 6 = 600,000.
 */
const hour = 60 * 60 * 1000;
/**
 * One sentence for a malformed capability and for one the store does not find, so the answer does
 * not tell which part was wrong.
 */
export const noSuchCall = 'There is no call with this identifier and token.';
/** Calls last minutes: a minute is about when a place may have come free. */
const fullRetryAfterSeconds = 60;
const fullSentence = 'The service is carrying as many calls as it can; please try again in a minute.';

/**
 * Keyed by the limit's name, so a limit added to CallLimits does not compile without its sentence.
 * The periods named here repeat the windows set in `place`; change both together.
 */
const limitSentences: Record<keyof CallLimits, string> = {
  placed: 'You have placed too many calls in the last hour; please try again later.',
  unconfirmed: 'Your phone was rung several times without pressing 1; please wait ten minutes and try again.',
  fromAddress: 'Too many calls were placed from this network in the last hour; please try again later.',
};

/** The capability (callid, tokenid); anything malformed is simply a call that does not exist. */
export function capabilityOf(form: FormFields): { callId: string; token: number } | undefined {
  const id = callId(form.callid);
  const token = callToken(form.tokenid);
  return id.ok && token.ok ? { callId: id.value, token: token.value } : undefined;
}

/** Place a call, send a message into it, end it. */
export const callRoutes: FastifyPluginAsync<CallRoutesOptions> = async (app, context) => {
  const { accounts, sessions, calls, config, lifecycle, worker, liveCalls } = context;

  app.post('/callapi.php', async (request, reply): Promise<FastifyReply | object> => {
    const form = formOf(request.body);
    // The app sends its user's own number as "to_number" and the number to call as "self_number".
    const own = phoneNumber(form.to_number, 'your own number');
    const destination = phoneNumber(form.self_number, 'the number to call');
    if (!own.ok) return sendError(reply, 400, own.reason);
    if (!destination.ok) return sendError(reply, 400, destination.reason);
    // Before any look-up: a full process must turn a burst away without a round trip each, so
    // that the calls it carries keep their time.
    const admission = liveCalls.admit();
    // Refused before the `try`, so there is no admission to release on this path.
    if (admission === undefined) return sendError(reply.header('retry-after', String(fullRetryAfterSeconds)), 503, fullSentence);
    try {
      // With the account's session, the call is that account's, and its 1 proves the account's mobile.
      const account = await accounts.findAccountByMobile(own.value, await optionalSessionAccount(form, sessions, context.now()));
      if (account === undefined) return sendError(reply, 403, 'Your own number belongs to no account here.');
      if (!destinationAllowed(destination.value, config.allowedDestinationPrefixes)) {
        return sendError(reply, 403, 'Calls to this number are not allowed.');
      }
      // Needs the account found above, because the default line is built from its username. The
      // value may be null, which `place` passes on to the store as it is.
      const opening = openingLine(form.opening_line, form.opening_line_off, defaultOpeningLine(account.username));
      if (!opening.ok) return sendError(reply, 400, opening.reason);
      const wanted = { accountId: account.id, provesMobile: account.bySession, own: own.value, destination: destination.value, openingLine: opening.value };
      // The `await` matters: a bare `return place(...)` would run the `finally` and release the
      // admission while the call was still being placed.
      return await place(request, reply, wanted, admission);
    } finally {
      // Runs on every way out, refusals and exceptions included, and also after `place` has
      // reported a successful call through `admission.placed`.
      admission.release();
    }
  });

  // Records the call, rings, then ties the admission to the line's own reference. The caller keeps
  // ownership of the admission and releases it.
  async function place(
    request: FastifyRequest,
    reply: FastifyReply,
    wanted: { accountId: number; provesMobile: boolean; own: string; destination: string; openingLine: string | null },
    admission: Admission,
  ): Promise<FastifyReply | object> {
    const now = context.now();
    const call = { id: newCallId(), token: newCallToken() };
    // The limits travel with the new call, so the store decides and records in one request. With
    // `now` at 10,000,000, `placed` and `fromAddress` count from 6,400,000 and `unconfirmed` from
    // 9,400,000.
    const created = await calls.createCall({
      id: call.id,
      token: call.token,
      accountId: wanted.accountId,
      provesMobile: wanted.provesMobile,
      ownNumber: wanted.own,
      destination: wanted.destination,
      clientAddress: request.ip,
      openingLine: wanted.openingLine,
      now,
      limits: {
        placed: { max: config.callsPerHour, since: now - hour },
        unconfirmed: { max: config.unconfirmedRingsPer10Minutes, since: now - hour / 6 },
        fromAddress: { max: config.callsPerAddressPerHour, since: now - hour },
      },
    });
    // Returned before `placeCall`, so a limited request never rings a phone.
    if (created.kind === 'limited') return sendError(reply, 429, limitSentences[created.limit]);
    const placed = await lifecycle.placeCall({
      callId: call.id,
      ownNumber: wanted.own,
      destination: wanted.destination,
      confirmPrompt: confirmPrompt(wanted.destination),
    });
    if (!placed.ok) {
      // The call is already recorded, so a refusal by the line has to close it here. The clock is
      // read again because placing may have taken a while.
      await calls.endCallById(call.id, { state: 'failed', reason: lineUnavailable }, context.now());
      worker.wake(call.id);
      request.log.warn({ reason: placed.reason }, 'the line did not place a call');
      return sendError(reply, 502, 'The call could not be placed; please try again.');
    }
    // Must come before the return, since the caller's `finally` releases the admission right after
    // it.
    admission.placed(placed.value.providerRef);
    return { callid: call.id, tokenid: call.token };
  }

  app.post('/sendmsg.php', async (request, reply): Promise<FastifyReply | object> => {
    const form = formOf(request.body);
    // The text and the idempotency key are checked before the capability, so a bad text gets 400
    // even when the call does not exist.
    const text = messageText(form.calltext);
    if (!text.ok) return sendError(reply, 400, text.reason);
    const key = idempotencyKey(request);
    if (!key.ok) return sendError(reply, 400, key.reason);
    const capability = capabilityOf(form);
    if (capability === undefined) return sendError(reply, 404, noSuchCall);
    const now = context.now();
    // The cutoff and the ending to record go to the store together with the message. With a
    // timeout of 300,000 and `now` at 1,000,000, the cutoff is 700,000.
    const idle = { since: now - config.callIdleTimeoutMs, ending: { state: 'ended', reason: endedIdle(config.callIdleTimeoutMs) } } as const;
    const result = await calls.acceptMessage(capability.callId, capability.token, text.value, now, idle, key.value);
    switch (result.kind) {
      case 'not-found':
        return sendError(reply, 404, noSuchCall);
      case 'ended':
        // The worker is woken here as well, so that it learns of the ending without waiting for
        // its poll.
        worker.wake(capability.callId);
        return sendError(reply, 409, 'This call has ended; please start a new call.');
      case 'accepted':
        // Hands over the stored message's id with its text, only once the store has accepted it.
        worker.accepted(capability.callId, { id: result.messageId, text: text.value });
        return { status: 'queued', seq: result.seq };
    }
  });

  app.post('/endcall.php', async (request, reply): Promise<FastifyReply | object> => {
    const capability = capabilityOf(formOf(request.body));
    if (capability === undefined) return sendError(reply, 404, noSuchCall);
    const result = await calls.endCall(capability.callId, capability.token, { state: 'ended', reason: endedByYou }, context.now());
    if (result === 'not-found') return sendError(reply, 404, noSuchCall);
    // Only the result 'ended' wakes the worker. Any other result for a call that was found still
    // gets the same answer below, so a client may repeat the request.
    if (result === 'ended') worker.wake(capability.callId);
    return { status: 'ended' };
  });
};
