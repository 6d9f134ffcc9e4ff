import type { FastifyBaseLogger } from 'fastify';

import type { IncomingCallStore } from '../store/repositories/inbound.ts';
import type { CallRepository } from '../store/repositories/calls.ts';
import type { SpeakingRepository } from '../store/repositories/speaking.ts';
import { messageCutOff, messageNotDelivered, supersededByNewCall } from '../telephony/call-reasons.ts';
import type { CallEvent, PlaceCallRequest, Telephony, TelephonyResult } from '../telephony/telephony.ts';

/** Who is told that a call can now be spoken into or hung up. */
export interface Waker {
  wake(callId: string): void;
}

const maxRememberedRefs = 100_000;

const messageKey = /^message-([0-9]+)$/u;

/** The key under which a message is handed to the line, so that the line's "spoken" names it. */
export const utteranceKeyOf = (messageId: number): string => `message-${messageId}`;

/**
 * A call whose line is gone: what it had not yet spoken is failed with a sentence, and there is
 * nothing left to hang up.
 */
export async function dropLostLine(store: Pick<SpeakingRepository, 'abandonMessages' | 'markHungUp'>, callId: string, now: number): Promise<number> {
  const dropped = await store.abandonMessages(callId, { waiting: messageNotDelivered, cutOff: messageCutOff }, now);
  await store.markHungUp(callId);
  return dropped;
}

/**
 * Carries the line's events into the store: a call's progress through its two legs, the messages
 * the line has played, and the end of a call whose line ended by itself. Events of one call are
 * applied in the order they came.
 */
export class CallLifecycle {
  private readonly chains = new Map<string, Promise<void>>();
  /** References this process placed and stored, so that their events need not wait. */
  private readonly bound = new Set<string>();
  /** While placements are in flight: events of references not yet stored, in order, kept until they are. */
  private readonly held = new Map<string, CallEvent[]>();
  private placementsInFlight = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly calls: Pick<CallRepository, 'setProviderRef' | 'advanceCall' | 'endCallByProviderRef'>,
    private readonly incoming: Pick<IncomingCallStore, 'markOwnPhoneAnswered'>,
    private readonly speaking: Pick<SpeakingRepository, 'markSpoken' | 'cutOffSpeaking' | 'abandonMessages' | 'markHungUp'>,
    private readonly telephony: Telephony,
    private readonly worker: Waker,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {
    this.unsubscribe = telephony.onEvent((event) => this.receive(event));
  }

  /**
   * Places the call on the line and ties the line's reference to it. A line may report progress
   * before it answers with the reference: those events wait for it, and the answer comes once
   * they are applied.
   */
  async placeCall(request: PlaceCallRequest): Promise<TelephonyResult<{ providerRef: string }>> {
    this.placementsInFlight += 1;
    try {
      const placed = await this.telephony.placeCall(request);
      if (placed.ok) {
        const ref = placed.value.providerRef;
        await this.calls.setProviderRef(request.callId, ref);
        this.remember(ref);
        const early = this.held.get(ref) ?? [];
        this.held.delete(ref);
        for (const event of early) this.enqueue(event);
        await this.chains.get(ref);
      }
      return placed;
    } finally {
      this.placementsInFlight -= 1;
      if (this.placementsInFlight === 0) {
        // Events of references no placement claimed (calls from before a restart) go to the store as they are.
        const leftovers = [...this.held.values()].flat();
        this.held.clear();
        for (const event of leftovers) this.enqueue(event);
      }
    }
  }

  /** Waits for the events being applied; later ones are no longer listened to. */
  async close(): Promise<void> {
    this.unsubscribe();
    await Promise.all(this.chains.values());
  }

  private receive(event: CallEvent): void {
    if (this.placementsInFlight > 0 && !this.bound.has(event.providerRef)) {
      this.held.set(event.providerRef, [...(this.held.get(event.providerRef) ?? []), event]);
      return;
    }
    this.enqueue(event);
  }

  private remember(ref: string): void {
    this.bound.add(ref);
    // Calls end with an event that forgets them; a line that never says so must not grow this for ever.
    if (this.bound.size > maxRememberedRefs) {
      const [oldest] = this.bound;
      if (oldest !== undefined) this.bound.delete(oldest);
    }
  }

  private enqueue(event: CallEvent): void {
    const ref = event.providerRef;
    const next = (this.chains.get(ref) ?? Promise.resolve())
      .then(() => this.apply(event))
      .catch((error: unknown) => this.log.error({ err: error, providerRef: ref, event: event.kind }, 'could not apply a line event'))
      .finally(() => {
        if (this.chains.get(ref) === next) this.chains.delete(ref);
      });
    this.chains.set(ref, next);
  }

  private async apply(event: CallEvent): Promise<void> {
    switch (event.kind) {
      case 'progress': {
        const advance = await this.calls.advanceCall(event.providerRef, event.state, event.at, {
          state: 'ended',
          reason: supersededByNewCall,
        });
        if (advance === undefined) return;
        if (event.state === 'connected') this.worker.wake(advance.callId);
        for (const id of advance.superseded) this.worker.wake(id);
        return;
      }
      case 'own-phone-answered':
        await this.incoming.markOwnPhoneAnswered(event.providerRef, event.at);
        return;
      case 'spoken': {
        const id = messageKey.exec(event.utteranceKey)?.[1];
        if (id !== undefined) await this.speaking.markSpoken(Number(id), event.at);
        return;
      }
      case 'ended':
      case 'failed': {
        this.bound.delete(event.providerRef);
        // The line reports every message it played before its end: whatever it still had was cut off.
        await this.speaking.cutOffSpeaking(event.providerRef, messageCutOff, this.now());
        // Only a live call: one the service ended itself is hung up by its worker, after what it still has to say.
        const callId = await this.calls.endCallByProviderRef(event.providerRef, { state: event.kind, reason: event.reason }, this.now());
        if (callId === undefined) return;
        const dropped = await dropLostLine(this.speaking, callId, this.now());
        this.log.info({ callId, dropped, reason: event.reason }, 'the line ended the call');
        return;
      }
    }
  }
}
