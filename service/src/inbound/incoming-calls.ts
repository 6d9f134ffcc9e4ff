import type { FastifyBaseLogger } from 'fastify';

import type { Waker } from '../domain/call-lifecycle.ts';
import { greetingHeard, incomingPrompt } from '../domain/spoken-lines.ts';
import { newCallId, newCallToken } from '../security/capability.ts';
import {
  endedIdle,
  incomingDeclined,
  incomingUnanswered,
  repliedWithPhrase,
  serviceProcessStopped,
  supersededByNewCall,
} from '../telephony/call-reasons.ts';
import type { LiveCalls } from '../telephony/live-calls.ts';
import type { IncomingCall, IncomingVerdict, Telephony, TelephonyResult } from '../telephony/telephony.ts';
import type { RingingRequest } from '../store/repositories/inbound.ts';
import type { Store } from '../store/store.ts';
import { handOver } from './hand-over.ts';
import type { HandOverResult } from './hand-over.ts';
import type { NumberPool } from './number-pool.ts';
import type { IncomingRefusal } from './routing.ts';
import { admissionRefusal, incomingWindowMs, routeIncoming } from './routing.ts';

export interface IncomingSettings {
  pool: NumberPool;
  ringTimeoutMs: number;
  callsPer10Minutes: number;
  /** False: Diversion and History-Info choose no account; a call reaches only the account of the number dialled. */
  trustForwardingHeaders: boolean;
  callIdleTimeoutMs: number;
  /** This process's speaking worker, which names the process whose line holds a ring. */
  owner: string;
}

/** The worker that speaks into answered calls, told of a reply's text as it is accepted. */
export type IncomingWorker = Waker & { accepted(callId: string, message: { id: number; text: string }): void };

type Refusal = { ok: false; status: 404 | 409 | 502; sentence: string };

export type RingingAction = { ok: true } | Refusal;

const notRinging = 'This call is no longer ringing: the caller hung up, or it was answered or turned away.';
export const noSuchIncomingCall = 'This call could not be found.';
const lineRefused: Refusal = { ok: false, status: 502, sentence: 'The phone line did not take the answer; please try again.' };
/**
 * How often rings that ran out of time are ended (the caller hears no answer within about this),
 * and requests that other processes left for this line are carried out.
 */
const lookMs = 500;

/** A call ringing on this process's line. */
interface RingingOnLine {
  callId: string;
  token: number;
  providerRef: string;
}

/**
 * Calls from the network for our users: who they are for (a number of ours, or a mobile that
 * forwarded), the ring on the user's phone and in the app, and the user's answer, decline, or
 * silence until the time runs out. Every process does this for the calls its line receives, and
 * carries out what the user asked of them through any other process.
 */
export class IncomingCalls {
  private readonly listeners = new Set<(accountId: number) => void>();
  private looking: NodeJS.Timeout | undefined;
  /** A look under way (a slow store) is not joined by another. */
  private lookUnderWay: Promise<void> | undefined;
  private readonly stopListening: () => void;
  /** Calls of this process that ring, and whose account watchers to tell when they change. */
  private readonly ringing = new Map<string, number>();

  constructor(
    private readonly store: Pick<Store, 'incoming' | 'calls' | 'onCallChanged'>,
    private readonly telephony: Telephony,
    private readonly worker: IncomingWorker,
    private readonly liveCalls: Pick<LiveCalls, 'admit'>,
    private readonly settings: IncomingSettings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {
    telephony.onIncoming((call) => this.decide(call));
    this.stopListening = store.onCallChanged((callId) => {
      const accountId = this.ringing.get(callId);
      if (accountId === undefined) return;
      this.ringing.delete(callId);
      this.tell(accountId);
    });
  }

  start(): void {
    this.looking = setInterval(() => {
      this.lookUnderWay ??= this.look().finally(() => (this.lookUnderWay = undefined));
    }, lookMs);
    this.looking.unref();
  }

  stop(): void {
    clearInterval(this.looking);
    this.stopListening();
  }

  /** Told when a call of the account starts or stops ringing in this process. */
  onChange(listener: (accountId: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A ringing call holds a place among this process's live calls from its ring to its end, as a
   * placed one does; a full process turns it away before any look-up, so that a proxy tries
   * another process and the calls it carries keep their time.
   */
  private async decide(call: IncomingCall): Promise<IncomingVerdict> {
    const admission = this.liveCalls.admit();
    if (admission === undefined) {
      this.log.info({ status: 503 }, 'an incoming call was turned away: this process carries all the calls it may');
      return { kind: 'refuse', status: 503 };
    }
    try {
      const verdict = await this.route(call);
      if (verdict.kind === 'ring') admission.placed(call.providerRef);
      return verdict;
    } finally {
      admission.release();
    }
  }

  private async route(call: IncomingCall): Promise<IncomingVerdict> {
    const now = this.now();
    const directory = {
      isOurNumber: (number: string) => this.settings.pool.has(number),
      accountOfNumber: (number: string) => this.store.incoming.accountOfNumber(number),
      accountOfProvenMobile: (mobile: string) => this.store.incoming.accountOfProvenMobile(mobile),
    };
    const route = await routeIncoming(call, directory, this.settings.trustForwardingHeaders);
    if (route.kind === 'refuse') return this.turnedAway(route);
    const { account } = route;
    const id = newCallId();
    const refused = await this.store.incoming.createIncomingCall(
      {
        id,
        token: newCallToken(),
        accountId: account.id,
        ownNumber: account.mobile,
        caller: call.from,
        providerRef: call.providerRef,
        ringEndsAt: now + this.settings.ringTimeoutMs,
        greeting: greetingHeard(account),
        ringingOwner: this.settings.owner,
        forwarded: route.forwarded,
        now,
      },
      { since: now - incomingWindowMs, refusal: (recent) => admissionRefusal(route, recent, this.settings.callsPer10Minutes) },
    );
    if (refused !== undefined) return this.turnedAway(refused);
    this.ringing.set(id, account.id);
    this.tell(account.id);
    return { kind: 'ring', callId: id, ownNumber: account.mobile, ringOwnPhone: route.ringOwnPhone, prompt: incomingPrompt(call.from) };
  }

  private turnedAway(refusal: IncomingRefusal): IncomingVerdict {
    this.log.info({ status: refusal.status, why: refusal.why }, 'an incoming call was turned away');
    return { kind: 'refuse', status: refusal.status };
  }

  /** "Answer by typing": the caller is put through, and the call goes on as any other. */
  answer(callId: string, token: number): Promise<RingingAction> {
    return this.act(callId, token, { kind: 'answer' });
  }

  /** The caller hears busy, and the user has a missed call. */
  decline(callId: string, token: number): Promise<RingingAction> {
    return this.act(callId, token, { kind: 'decline' });
  }

  /** Answered with a saved phrase: the greeting and the text are said, then the call ends. */
  reply(callId: string, token: number, text: string): Promise<RingingAction> {
    return this.act(callId, token, { kind: 'reply', text });
  }

  /**
   * On this process's line at once; a call ringing on another process's line is asked of that
   * process through the store, and answered as it answered.
   */
  private async act(callId: string, token: number, request: RingingRequest): Promise<RingingAction> {
    const found = await this.store.incoming.ringingCall(callId, token);
    if (found.kind !== 'ringing') return this.refusal(found.kind);
    if (found.owner === null || found.owner === this.settings.owner) return this.onOwnLine({ callId, token, providerRef: found.providerRef }, request);
    return this.handedOver(callId, await handOver(this.store.incoming, callId, request, this.now));
  }

  private async handedOver(callId: string, result: HandOverResult): Promise<RingingAction> {
    switch (result.kind) {
      case 'answered':
        return result.outcome === 200 ? { ok: true } : result.outcome === 409 ? this.refusal('not-ringing') : lineRefused;
      case 'not-ringing':
        return this.refusal('not-ringing');
      case 'no-answer':
        this.log.warn({ callId }, 'the process whose line rings a call did not act on the request in time');
        return lineRefused;
      case 'line-gone':
        // Nobody is left who could answer it: it ends now, rather than ringing on in the app.
        if (await this.store.incoming.endRingingOfLostLine(callId, { state: 'failed', reason: serviceProcessStopped }, this.now())) this.worker.wake(callId);
        return { ok: false, status: 502, sentence: serviceProcessStopped };
    }
  }

  private onOwnLine(call: RingingOnLine, request: RingingRequest): Promise<RingingAction> {
    switch (request.kind) {
      case 'answer':
        return this.answerHere(call);
      case 'decline':
        return this.declineHere(call);
      case 'reply':
        return this.replyHere(call, request.text);
    }
  }

  private async answerHere({ callId, providerRef }: RingingOnLine): Promise<RingingAction> {
    const answered = this.onLine(await this.telephony.answer(providerRef), callId);
    if (!answered.ok) return answered;
    // Connected in the store before the answer goes out, so that what the user does next (a
    // message, a hang-up) finds the call connected; the line's own event then changes nothing.
    const advance = await this.store.calls.advanceCall(providerRef, 'connected', this.now(), { state: 'ended', reason: supersededByNewCall });
    if (advance !== undefined) this.worker.wake(advance.callId);
    return answered;
  }

  private async declineHere({ callId, providerRef }: RingingOnLine): Promise<RingingAction> {
    // The line first: ended in the store first, the call would be hung up by the worker (as
    // unanswered) before the line could turn the caller away as busy.
    const declined = this.onLine(await this.telephony.decline(providerRef), callId);
    if (!declined.ok) return declined;
    // The line's own "failed" may have ended it already; either way nothing is left but the worker's note.
    await this.store.incoming.endRinging(callId, { state: 'failed', reason: incomingDeclined }, this.now());
    this.worker.wake(callId);
    return declined;
  }

  private async replyHere(call: RingingOnLine, text: string): Promise<RingingAction> {
    const answered = await this.answerHere(call);
    if (!answered.ok) return answered;
    // The greeting, then the reply; the call ends once both have been said.
    const { callId, token } = call;
    const at = this.now();
    const idle = { since: at - this.settings.callIdleTimeoutMs, ending: { state: 'ended', reason: endedIdle(this.settings.callIdleTimeoutMs) } } as const;
    const accepted = await this.store.calls.acceptMessage(callId, token, text, at, idle);
    if (accepted.kind === 'accepted') this.worker.accepted(callId, { id: accepted.messageId, text });
    await this.store.calls.endCall(callId, token, { state: 'ended', reason: repliedWithPhrase }, this.now());
    this.worker.wake(callId);
    return answered;
  }

  private onLine(result: TelephonyResult<undefined>, callId: string): RingingAction {
    if (result.ok) return { ok: true };
    this.log.warn({ callId, reason: result.reason }, 'the line could not act on an incoming call');
    return result.lineGone ? this.refusal('not-ringing') : lineRefused;
  }

  private refusal(kind: 'not-found' | 'not-ringing'): RingingAction {
    return kind === 'not-found' ? { ok: false, status: 404, sentence: noSuchIncomingCall } : { ok: false, status: 409, sentence: notRinging };
  }

  private async look(): Promise<void> {
    try {
      const expired = await this.store.incoming.endExpiredRinging(this.now(), { state: 'failed', reason: incomingUnanswered });
      // Hanging up a ringing call tells the caller that nobody answered.
      for (const id of expired) this.worker.wake(id);
    } catch (error) {
      this.log.warn({ err: error }, 'could not end the incoming calls that rang too long; trying again');
    }
    try {
      for (const taken of await this.store.incoming.takeRingingRequests(this.settings.owner, this.now())) {
        const action = await this.onOwnLine(taken, taken.request);
        await this.store.incoming.settleRingingRequest(taken.callId, taken.requestId, action.ok ? 200 : action.status);
      }
    } catch (error) {
      this.log.warn({ err: error }, 'could not act on what other processes asked of this line; trying again');
    }
  }

  private tell(accountId: number): void {
    for (const listener of this.listeners) listener(accountId);
  }
}
