import type { FastifyBaseLogger } from 'fastify';

import type { Waker } from '../domain/call-lifecycle.ts';
import { greetingHeard, incomingPrompt } from '../domain/spoken-lines.ts';
import { newCallId, newCallToken } from '../security/capability.ts';
import { incomingDeclined, incomingUnanswered, supersededByNewCall } from '../telephony/call-reasons.ts';
import type { IncomingCall, IncomingVerdict, Telephony, TelephonyResult } from '../telephony/telephony.ts';
import type { Store } from '../store/store.ts';
import type { NumberPool } from './number-pool.ts';
import { routeIncoming } from './routing.ts';

export interface IncomingSettings {
  pool: NumberPool;
  ringTimeoutMs: number;
  callsPer10Minutes: number;
}

export type RingingAction = { ok: true } | { ok: false; status: 404 | 409 | 502; sentence: string };

const notRinging = 'This call is no longer ringing: the caller hung up, or it was answered or turned away.';
export const noSuchIncomingCall = 'This call could not be found.';
/** How often rings that ran out of time are ended: the caller hears no answer within about this. */
const expiryCheckMs = 500;

/**
 * Calls from the network for our users: who they are for (a number of ours, or a mobile that
 * forwarded), the ring on the user's phone and in the app, and the user's answer, decline, or
 * silence until the time runs out. Every process does this for the calls its line receives.
 */
export class IncomingCalls {
  private readonly listeners = new Set<(accountId: number) => void>();
  private expiry: NodeJS.Timeout | undefined;
  private readonly stopListening: () => void;
  /** Calls of this process that ring, and whose account watchers to tell when they change. */
  private readonly ringing = new Map<string, number>();

  constructor(
    private readonly store: Pick<Store, 'incoming' | 'calls' | 'onCallChanged'>,
    private readonly telephony: Telephony,
    private readonly worker: Waker,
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
    this.expiry = setInterval(() => void this.endExpired(), expiryCheckMs);
    this.expiry.unref();
  }

  stop(): void {
    clearInterval(this.expiry);
    this.stopListening();
  }

  /** Told when a call of the account starts or stops ringing in this process. */
  onChange(listener: (accountId: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async decide(call: IncomingCall): Promise<IncomingVerdict> {
    const now = this.now();
    const directory = {
      isOurNumber: (number: string) => this.settings.pool.has(number),
      accountOfNumber: (number: string) => this.store.incoming.accountOfNumber(number),
      accountOfMobile: (mobile: string) => this.store.incoming.accountOfMobile(mobile),
      incomingSince: (accountId: number, since: number) => this.store.incoming.incomingSince(accountId, since),
    };
    const decision = await routeIncoming(call, directory, { callsPer10Minutes: this.settings.callsPer10Minutes, now });
    if (decision.kind === 'refuse') {
      this.log.info({ status: decision.status, why: decision.why }, 'an incoming call was turned away');
      return { kind: 'refuse', status: decision.status };
    }
    const { account } = decision;
    const id = newCallId();
    await this.store.incoming.createIncomingCall({
      id,
      token: newCallToken(),
      accountId: account.id,
      ownNumber: account.mobile,
      caller: call.from,
      providerRef: call.providerRef,
      ringEndsAt: now + this.settings.ringTimeoutMs,
      greeting: greetingHeard(account),
      now,
    });
    this.ringing.set(id, account.id);
    this.tell(account.id);
    return { kind: 'ring', callId: id, ownNumber: account.mobile, ringOwnPhone: decision.ringOwnPhone, prompt: incomingPrompt(call.from) };
  }

  /** "Answer by typing": the caller is put through, and the call goes on as any other. */
  async answer(callId: string, token: number): Promise<RingingAction> {
    const found = await this.store.incoming.ringingCall(callId, token);
    if (found.kind !== 'ringing') return this.refusal(found.kind);
    const answered = this.onLine(await this.telephony.answer(found.providerRef), callId);
    if (!answered.ok) return answered;
    // Connected in the store before the answer goes out, so that what the user does next (a
    // message, a hang-up) finds the call connected; the line's own event then changes nothing.
    const advance = await this.store.calls.advanceCall(found.providerRef, 'connected', this.now(), { state: 'ended', reason: supersededByNewCall });
    if (advance !== undefined) this.worker.wake(advance.callId);
    return answered;
  }

  async decline(callId: string, token: number): Promise<RingingAction> {
    const found = await this.store.incoming.ringingCall(callId, token);
    if (found.kind !== 'ringing') return this.refusal(found.kind);
    // The line first: ended in the store first, the call would be hung up by the worker (as
    // unanswered) before the line could turn the caller away as busy.
    const declined = this.onLine(await this.telephony.decline(found.providerRef), callId);
    if (!declined.ok) return declined;
    // The line's own "failed" may have ended it already; either way nothing is left but the worker's note.
    await this.store.incoming.endRinging(callId, { state: 'failed', reason: incomingDeclined }, this.now());
    this.worker.wake(callId);
    return declined;
  }

  private onLine(result: TelephonyResult<undefined>, callId: string): RingingAction {
    if (result.ok) return { ok: true };
    this.log.warn({ callId, reason: result.reason }, 'the line could not act on an incoming call');
    return result.lineGone ? this.refusal('not-ringing') : { ok: false, status: 502, sentence: 'The phone line did not take the answer; please try again.' };
  }

  private refusal(kind: 'not-found' | 'not-ringing'): RingingAction {
    return kind === 'not-found' ? { ok: false, status: 404, sentence: noSuchIncomingCall } : { ok: false, status: 409, sentence: notRinging };
  }

  private async endExpired(): Promise<void> {
    try {
      const expired = await this.store.incoming.endExpiredRinging(this.now(), { state: 'failed', reason: incomingUnanswered });
      // Hanging up a ringing call tells the caller that nobody answered.
      for (const id of expired) this.worker.wake(id);
    } catch (error) {
      this.log.warn({ err: error }, 'could not end the incoming calls that rang too long; trying again');
    }
  }

  private tell(accountId: number): void {
    for (const listener of this.listeners) listener(accountId);
  }
}
