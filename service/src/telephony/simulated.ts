import { randomUUID } from 'node:crypto';

import { progressStates } from '../domain/call-states.ts';
import type { CallProgress } from '../domain/call-states.ts';
import type { LineStore } from '../store/repositories/line.ts';
import { endedByYou, incomingDeclined } from './call-reasons.ts';
import type { CallEvent, IncomingCall, IncomingVerdict, LineUtterance, PlaceCallRequest, Telephony, TelephonyResult } from './telephony.ts';

export interface SimulatedLineOptions {
  /** 1 plays in real time, 2 twice as fast, 0 makes playing take no time. */
  playbackSpeed: number;
  now?: () => number;
}

const done: TelephonyResult<undefined> = { ok: true, value: undefined };

/**
 * What the simulated line does in each state a line may report. Its phones answer (and press 1)
 * at once, so it passes through them in order; the own phone hears the prompt while it waits for the key.
 */
const path: Record<CallProgress, 'passes' | 'prompts' | 'skips'> = {
  // Only calls from the network ring the user; one the user places never does.
  incoming: 'skips',
  ringing_you: 'passes',
  waiting_for_key: 'prompts',
  ringing: 'passes',
  connected: 'passes',
};

const progress = progressStates.filter((state) => path[state] !== 'skips');

/**
 * A phone line without the phone network: the own phone answers and presses 1 at once, the
 * destination answers at once, and what the far end hears (text and audio, with when it plays) is
 * kept in the store, where the line monitor shows it.
 */
/** The line's own id of a call from the network, as its monitor lists it. */
const incomingPrefix = 'incoming-';
export const isIncomingLineCall = (lineCallId: string): boolean => lineCallId.startsWith(incomingPrefix);

export class SimulatedLine implements Telephony {
  private readonly listeners = new Set<(event: CallEvent) => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Per call, the "spoken" events still to come, so that a hang-up never overtakes them. */
  private readonly playing = new Map<string, Map<string, CallEvent>>();
  private readonly now: () => number;
  private decide: (call: IncomingCall) => Promise<IncomingVerdict> = () => Promise.resolve({ kind: 'refuse', status: 403 });
  /** Incoming calls that ring: the simulated own phone never answers one by itself. */
  private readonly ringing = new Set<string>();
  /** Calls from the network that the user declined; the hang-up that follows must not show them as ended. */
  private readonly turnedAway = new Set<string>();

  constructor(
    private readonly store: LineStore,
    private readonly options: SimulatedLineOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  async placeCall(request: PlaceCallRequest): Promise<TelephonyResult<{ providerRef: string }>> {
    const providerRef = request.callId;
    await this.store.recordCall({ callId: providerRef, ownNumber: request.ownNumber, destination: request.destination }, this.now());
    // Connected before placeCall answers (its events come before the reference, which the service
    // allows for): a crash right after the answer cannot leave the call ringing for good.
    await this.passThroughStates(providerRef, request.confirmPrompt);
    return { ok: true, value: { providerRef } };
  }

  private async passThroughStates(providerRef: string, confirmPrompt: string): Promise<void> {
    for (const state of progress) {
      const now = this.now();
      await this.store.setCallState(providerRef, state, now);
      // Only the own phone hears the prompt; its 1 comes at once. Text alone: nothing plays it.
      if (path[state] === 'prompts') {
        await this.store.recordUtterance(
          { key: `prompt-${providerRef}`, callId: providerRef, text: confirmPrompt, audio: Buffer.alloc(0), durationMs: 0, playMs: 0, leg: 'A', voice: null },
          now,
        );
      }
      this.emit({ kind: 'progress', providerRef, state, at: now });
    }
  }

  async speak(providerRef: string, utterance: LineUtterance): Promise<TelephonyResult<undefined>> {
    const now = this.now();
    const { endsAt } = await this.store.recordUtterance(
      {
        key: utterance.key,
        callId: providerRef,
        text: utterance.text,
        audio: utterance.audio.wav,
        durationMs: utterance.audio.durationMs,
        playMs: this.options.playbackSpeed === 0 ? 0 : utterance.audio.durationMs / this.options.playbackSpeed,
        leg: 'both',
        voice: utterance.audio.voice,
      },
      now,
    );
    // Handed over again (after a restart): the far end heard it when it was first recorded.
    const spoken: CallEvent = { kind: 'spoken', providerRef, utteranceKey: utterance.key, at: endsAt };
    const playing = this.playing.get(providerRef) ?? new Map<string, CallEvent>();
    this.playing.set(providerRef, playing.set(utterance.key, spoken));
    this.after(endsAt - now, () => this.played(providerRef, utterance.key));
    return done;
  }

  private played(providerRef: string, key: string): void {
    const playing = this.playing.get(providerRef);
    const spoken = playing?.get(key);
    if (spoken === undefined) return;
    playing?.delete(key);
    if (playing?.size === 0) this.playing.delete(providerRef);
    this.emit(spoken);
  }

  async hangUp(providerRef: string): Promise<TelephonyResult<undefined>> {
    this.ringing.delete(providerRef);
    const now = this.now();
    // The end is written at once, dated when the last audio stops: a timer, lost to a shutdown or a
    // crash, would leave the call hanging up for good. A call turned away stays so on the monitor.
    const endsAt = Math.max(now, (await this.store.lastUtteranceEnd(providerRef)) ?? now);
    if (!this.turnedAway.delete(providerRef)) await this.store.setCallState(providerRef, 'ended', endsAt);
    this.after(endsAt - now, () => {
      for (const key of [...(this.playing.get(providerRef)?.keys() ?? [])]) this.played(providerRef, key);
      this.emit({ kind: 'ended', providerRef, reason: endedByYou, at: endsAt });
    });
    return done;
  }

  onIncoming(decide: (call: IncomingCall) => Promise<IncomingVerdict>): void {
    this.decide = decide;
  }

  /** A call from the network to one of our numbers, as the monitor starts it. */
  async receiveCall(to: string, from: string | null): Promise<{ ok: true; lineCallId: string } | { ok: false; status: number }> {
    const providerRef = `${incomingPrefix}${randomUUID()}`;
    const verdict = await this.decide({ providerRef, to, from, divertedFrom: [], diversions: 0, forwardedBusy: false, maxForwards: 70 });
    if (verdict.kind === 'refuse') return { ok: false, status: verdict.status };
    const now = this.now();
    await this.store.recordCall({ callId: providerRef, ownNumber: verdict.ownNumber, destination: from ?? 'withheld' }, now);
    await this.store.setCallState(providerRef, 'incoming', now);
    this.ringing.add(providerRef);
    this.emit({ kind: 'progress', providerRef, state: 'incoming', at: now });
    return { ok: true, lineCallId: providerRef };
  }

  async answer(providerRef: string): Promise<TelephonyResult<undefined>> {
    if (!this.ringing.delete(providerRef)) return { ok: false, reason: 'The call no longer rings.', lineGone: true };
    const now = this.now();
    await this.store.setCallState(providerRef, 'connected', now);
    this.emit({ kind: 'progress', providerRef, state: 'connected', at: now });
    return done;
  }

  async decline(providerRef: string): Promise<TelephonyResult<undefined>> {
    if (!this.ringing.delete(providerRef)) return { ok: false, reason: 'The call no longer rings.', lineGone: true };
    const now = this.now();
    await this.store.setCallState(providerRef, 'failed', now);
    this.turnedAway.add(providerRef);
    this.emit({ kind: 'failed', providerRef, reason: incomingDeclined, at: now });
    return done;
  }

  onEvent(listener: (event: CallEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.playing.clear();
    this.listeners.clear();
    return Promise.resolve();
  }

  private emit(event: CallEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private after(delayMs: number, action: () => void): void {
    // Even a timer of no time waits a millisecond or more, and behind whatever runs next.
    if (delayMs <= 0) return action();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }
}
