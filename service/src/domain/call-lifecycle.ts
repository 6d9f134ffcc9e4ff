import type { FastifyBaseLogger } from 'fastify';

import type { CallStore } from '../store/repository.ts';
import { messageNotDelivered, supersededByNewCall } from '../telephony/call-reasons.ts';
import type { CallEvent, PlaceCallRequest, Telephony, TelephonyResult } from '../telephony/telephony.ts';

/** Who is told that a call can now be spoken into or hung up. */
export interface Waker {
  wake(callId: string): void;
}

const earlyEventsKeptMs = 60_000;

const messageKey = /^message-([0-9]+)$/u;

/** The key under which a message is handed to the line, so that the line's "spoken" names it. */
export const utteranceKeyOf = (messageId: number): string => `message-${messageId}`;

/**
 * A call whose line is gone: what it had not yet spoken is failed with a sentence, and there is
 * nothing left to hang up.
 */
export async function dropLostLine(store: CallStore, callId: string, now: number): Promise<number> {
  const dropped = await store.abandonMessages(callId, messageNotDelivered, now);
  await store.markHungUp(callId, now);
  return dropped;
}

/**
 * Carries the line's events into the store: a call's progress through its two legs, the messages
 * the line has played, and the end of a call whose line ended by itself. Events of one call are
 * applied in the order they came.
 */
export class CallLifecycle {
  private readonly chains = new Map<string, Promise<void>>();
  /** Events that came before placeCall answered with their reference, kept until it has. */
  private readonly early = new Map<string, { since: number; events: CallEvent[] }>();
  private placementsInFlight = 0;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: CallStore,
    private readonly telephony: Telephony,
    private readonly worker: Waker,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {
    this.unsubscribe = telephony.onEvent((event) => this.enqueue(event));
  }

  /** Places the call on the line and ties the line's reference to it. */
  async placeCall(request: PlaceCallRequest): Promise<TelephonyResult<{ providerRef: string }>> {
    this.placementsInFlight += 1;
    try {
      const placed = await this.telephony.placeCall(request);
      if (placed.ok) {
        await this.store.setProviderRef(request.callId, placed.value.providerRef);
        for (const event of this.early.get(placed.value.providerRef)?.events ?? []) this.enqueue(event);
        this.early.delete(placed.value.providerRef);
      }
      return placed;
    } finally {
      this.placementsInFlight -= 1;
      if (this.placementsInFlight === 0) this.early.clear();
    }
  }

  /** Waits for the events being applied; later ones are no longer listened to. */
  async close(): Promise<void> {
    this.unsubscribe();
    await Promise.all(this.chains.values());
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
        const advance = await this.store.advanceCall(event.providerRef, event.state, event.at, {
          state: 'ended',
          reason: supersededByNewCall,
        });
        if (advance === undefined) return this.keepIfEarly(event);
        if (event.state === 'connected') this.worker.wake(advance.callId);
        for (const id of advance.superseded) this.worker.wake(id);
        return;
      }
      case 'spoken': {
        const id = messageKey.exec(event.utteranceKey)?.[1];
        if (id !== undefined) await this.store.markSpoken(Number(id), event.at);
        return;
      }
      case 'ended':
      case 'failed': {
        // Only a live call: one the service ended itself is hung up by its worker, after what it still has to say.
        const callId = await this.store.endCallByProviderRef(event.providerRef, { state: event.kind, reason: event.reason }, this.now());
        if (callId === undefined) return this.keepIfEarly(event);
        const dropped = await dropLostLine(this.store, callId, this.now());
        this.log.info({ callId, dropped, reason: event.reason }, 'the line ended the call');
        return;
      }
    }
  }

  /** An event for a reference the store does not know yet, while a placement has not answered. */
  private keepIfEarly(event: CallEvent): void {
    if (this.placementsInFlight === 0) return;
    const now = this.now();
    // Under steady traffic placements never all finish: events of calls that ended long ago go.
    for (const [ref, kept] of this.early) {
      if (kept.since > now - earlyEventsKeptMs) break;
      this.early.delete(ref);
    }
    const kept = this.early.get(event.providerRef) ?? { since: now, events: [] };
    kept.events.push(event);
    this.early.set(event.providerRef, kept);
  }
}
