import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import { defaultStyle, isSpeechRate, sameStyle } from '../speech/speech-style.ts';
import type { SpeechStyle } from '../speech/speech-style.ts';
import type { SynthesisResult, Synthesizer } from '../speech/synthesizer.ts';
import type { VoiceChoice } from '../store/repositories/voices.ts';
import { isStorageFault } from '../store/faults.ts';
import type { StoreFaults } from '../store/faults.ts';
import type { CallRecord, CallRepository } from '../store/repositories/calls.ts';
import type { Lease, QueuedMessage, SpeakingRepository } from '../store/repositories/speaking.ts';
import { dropLostLine, utteranceKeyOf } from '../domain/call-lifecycle.ts';
import { endedIdle, lineLost, messageCutOff, messageNotDelivered, messageNotSpeakable, messageSoundless } from '../telephony/call-reasons.ts';
import type { Telephony } from '../telephony/telephony.ts';
import { GiveWay } from './give-way.ts';
import type { Pressure } from './give-way.ts';

export interface SpeakerOptions {
  /** The worker's name in the store (from `newSpeakerId`): its claims, what it handed over, its row among the living. */
  id: string;
  leaseMs: number;
  pollMs: number;
  concurrency: number;
  callIdleTimeoutMs: number;
  /** Storage failures, shared with the health check: logged once per episode, retried with back-off. */
  faults: StoreFaults;
  maxAttempts?: number;
  now?: () => number;
  /** When this process is too busy to speak at full speed (a flood of requests). */
  pressure: Pressure;
}

/** Also the owner of the calls whose audio this process holds: known before the line opens. */
export const newSpeakerId = (): string => `speaker-${randomUUID()}`;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Under pressure, one message starts this often in this process, whatever number of calls wait. */
const spacingUnderPressureMs = 100;
const styleOf = (choice: VoiceChoice): SpeechStyle => ({
  voice: choice.voice ?? undefined,
  rate: choice.rate !== null && isSpeechRate(choice.rate) ? choice.rate : 'normal',
});

/** An early synthesis that its message has not come to by then (another process took the call) is dropped. */
const earlyKeptMs = 30_000;

/**
 * Speaks accepted messages into their calls. A worker claims a whole call (a lease on its row)
 * and speaks that call's messages one by one in the order they were accepted, so that any number
 * of workers in any number of processes keep each call's order. A lease that is not renewed (its
 * process died) runs out, and another worker carries on where it stopped.
 */
export class SpeakingWorker {
  readonly id: string;
  private readonly active = new Map<string, Promise<void>>();
  private readonly maxAttempts: number;
  private readonly now: () => number;
  /** Calls of this process that were given a message; claimed by id, without a search. */
  private readonly pending = new Set<string>();
  /** Calls woken while being spoken into: their worker looks in the store again before it lets go. */
  private readonly lookAgain = new Set<string>();
  private poller: NodeJS.Timeout | undefined;
  /** The fill pass in progress or waiting to start; at most one of each. */
  private fillChain: Promise<void> = Promise.resolve();
  private fillWaiting = false;
  /** Set by the poll, and again while a search fills every free place: look in the store for work. */
  private searchWanted = true;
  /** Set when shutting down: no new claims, and each call stops after its current message. */
  private halted = false;
  private readonly pressure: Pressure;
  private readonly giveWay: GiveWay;
  /** Syntheses begun when their messages were accepted here, by message id. */
  private readonly early = new Map<number, { style: SpeechStyle; synthesis: Promise<SynthesisResult> }>();
  /** How the calls spoken into lately are to be spoken, so that an early synthesis can be in the right voice. */
  private readonly styles = new Map<string, SpeechStyle>();
  /** This worker's row among the living, written before it hands anything to the line. */
  private alive: Promise<void> = Promise.resolve();

  constructor(
    private readonly speaking: SpeakingRepository,
    /** The calls this worker ends: idle ones, and those whose line is gone. */
    private readonly calls: Pick<CallRepository, 'endIdleCalls' | 'endCallById'>,
    private readonly synthesizer: Synthesizer,
    private readonly telephony: Telephony,
    private readonly log: FastifyBaseLogger,
    private readonly options: SpeakerOptions,
  ) {
    this.id = options.id;
    this.maxAttempts = options.maxAttempts ?? 3;
    this.now = options.now ?? Date.now;
    this.pressure = options.pressure;
    this.giveWay = new GiveWay(options.pressure, spacingUnderPressureMs);
  }

  start(): void {
    this.alive = this.keepAlive();
    this.poller = setInterval(() => void this.tick(), this.options.pollMs);
    this.poller.unref();
    void this.fill();
  }

  /**
   * Called when a call of this process was given a message or ended, to start on it without
   * waiting for the poll. A call spoken into already is not claimed again: its worker looks for
   * more before it lets go.
   */
  wake(callId: string): void {
    if (this.active.has(callId)) this.lookAgain.add(callId);
    else this.pending.add(callId);
    void this.fill();
  }

  /**
   * A message this process just accepted. Its synthesis, the longest step, begins at once instead
   * of after its call was claimed and read; when the loop is busy or every place is taken, the
   * message simply waits its turn.
   */
  accepted(callId: string, message: { id: number; text: string }): void {
    if (!this.halted && !this.pressure.busy && this.early.size < this.options.concurrency) {
      const style = this.styles.get(callId) ?? defaultStyle;
      this.early.set(message.id, { style, synthesis: this.synthesizer.synthesize(message.text, style) });
      setTimeout(() => this.early.delete(message.id), earlyKeptMs).unref();
    }
    this.wake(callId);
  }

  /**
   * Speaks what is waiting (any call, not only this process's) until nothing is left or the grace
   * time runs out; then finishes the messages in hand and gives the claims back.
   */
  async stop(graceMs: number): Promise<void> {
    clearInterval(this.poller);
    const deadline = this.now() + graceMs;
    while (this.now() < deadline) {
      this.searchWanted = true;
      await this.fill();
      if (this.active.size === 0) break;
      await Promise.race([Promise.all(this.active.values()), sleep(Math.max(0, deadline - this.now()))]);
    }
    this.halted = true;
    this.giveWay.letAllThrough();
    await Promise.all(this.active.values());
    await this.speaking.releaseAllLeases(this.id);
  }

  /**
   * Once the line has closed (and its events are in the store): what this worker handed over and
   * the line did not report as played was not heard. Said again into a call that is still up,
   * failed otherwise; then this worker leaves the living.
   */
  async retire(): Promise<void> {
    try {
      await this.speaking.settleSpeaking({ worker: this.id }, messageCutOff, this.now());
      await this.speaking.forgetSpeaker(this.id);
    } catch (error) {
      // Left for another process, or the next start, to settle once this one's row runs out.
      this.storeFailed(error, 'settling what the line had in hand');
    }
  }

  private async keepAlive(): Promise<void> {
    try {
      await this.speaking.keepSpeakerAlive(this.id, this.now() + this.options.leaseMs);
    } catch (error) {
      this.storeFailed(error, 'renewing this worker among the living');
    }
  }

  /** Messages that a process which is gone had handed to its line were not heard, or not to the end. */
  private async settleOrphans(): Promise<void> {
    try {
      const moved = await this.speaking.settleSpeaking({ orphanedAt: this.now() }, messageCutOff, this.now());
      if (moved.length === 0) return;
      this.log.warn({ calls: moved.length }, 'settled messages that a stopped process had left speaking');
      for (const id of moved) this.wake(id);
    } catch (error) {
      this.storeFailed(error, 'settling messages left speaking');
    }
  }

  private async tick(): Promise<void> {
    try {
      const now = this.now();
      const idle = { state: 'ended', reason: endedIdle(this.options.callIdleTimeoutMs) } as const;
      const ended = await this.calls.endIdleCalls(now - this.options.callIdleTimeoutMs, idle, now);
      if (ended.length > 0) this.log.info({ calls: ended.length }, 'ended calls that had no message for too long');
    } catch (error) {
      this.storeFailed(error, 'ending idle calls');
    }
    this.alive = this.keepAlive();
    await this.alive;
    await this.settleOrphans();
    this.searchWanted = true;
    await this.fill();
  }

  /**
   * Takes on calls while places are free: first the calls this process was told about, then, when
   * asked for, a search of the store (work of other processes, claims that ran out, hang-ups).
   */
  private fill(): Promise<void> {
    // Passes run one at a time and a new one waits behind the running one, so that whoever asks
    // (a wake-up, the poll, shutdown) is answered by a pass that starts after the asking.
    if (!this.fillWaiting) {
      this.fillWaiting = true;
      this.fillChain = this.fillChain.then(() => {
        this.fillWaiting = false;
        return this.fillPlaces();
      });
    }
    return this.fillChain;
  }

  private async fillPlaces(): Promise<void> {
    try {
      // While the store fails, each try waits longer; the calls stay claimable and nothing is lost.
      if (this.options.faults.failing && !this.halted) await sleep(this.options.faults.delayMs);
      await this.alive;
      while (!this.halted && this.active.size < this.options.concurrency && (this.pending.size > 0 || this.searchWanted)) {
        await this.claimNext();
      }
    } catch (error) {
      this.storeFailed(error, 'claiming calls to speak');
    }
  }

  private async claimNext(): Promise<void> {
    const [callId] = this.pending;
    if (callId !== undefined) {
      // Claimed by its first look, which also reads its message: one round trip, and the calls
      // woken together are looked at together rather than one after the other.
      this.pending.delete(callId);
      this.begin(callId);
      return;
    }
    this.searchWanted = false;
    const free = this.options.concurrency - this.active.size;
    const claimed = await this.speaking.claimCalls(this.id, this.now(), this.options.leaseMs, free);
    for (const id of claimed) this.begin(id);
    // Every free place taken: there may be more, to be searched for when a place frees up.
    if (claimed.length === free) this.searchWanted = true;
  }

  private begin(callId: string): void {
    if (this.active.has(callId)) return;
    const run = this.drain(callId)
      .catch((error: unknown) => this.storeFailed(error, 'speaking into a call', callId))
      .finally(() => {
        this.active.delete(callId);
        // Woken after its last look: claimed again by id.
        if (this.lookAgain.delete(callId)) this.pending.add(callId);
        void this.fill();
      });
    this.active.set(callId, run);
  }

  private lease(callId: string): Lease {
    return { callId, worker: this.id, now: this.now(), leaseMs: this.options.leaseMs };
  }

  private async drain(callId: string): Promise<void> {
    // The message handed to the line last: marked speaking before the next look at the call.
    let handed: number | undefined;
    let holding = false;
    try {
      while (!this.halted) {
        this.lookAgain.delete(callId);
        if (handed !== undefined) await this.speaking.markSpeaking(handed, this.id, this.now());
        handed = undefined;
        // Nothing is spoken before the destination answers: no message comes back until then, and
        // the line's "connected" wakes this call again.
        const next = await this.speaking.takeCall(this.lease(callId));
        if (next.kind === 'lost') return;
        holding = true;
        const { call, message } = next;
        const style = this.remember(callId, styleOf(next.voice));
        if (message !== undefined) {
          // Speaking a message costs this process's event loop a few milliseconds of bookkeeping.
          // While that loop is busy (a flood of requests), answering comes first, and what was
          // accepted is spoken when the flood ebbs. One turn per message: its synthesis began
          // when it was accepted, and its bookkeeping afterwards is part of the same message.
          await this.giveWay.turn();
          if (this.halted) break;
          const outcome = await this.speak(call, message, style, next.leaseUntil);
          if (outcome === 'lost') return;
          if (outcome === 'spoken') handed = message.id;
          continue;
        }
        if (call.status === 'ended' && !call.hungUp) {
          if (!call.connected) await this.speaking.abandonMessages(callId, { waiting: messageNotDelivered, cutOff: messageCutOff }, this.now());
          await this.hangUp(call);
        }
        await this.speaking.releaseLease(callId, this.id);
        holding = false;
        // A message accepted while the lease was still ours found it taken; look once more after
        // letting go, so that such a message is not left for the poll.
        const more = (await this.speaking.callHasWork(callId)) || this.lookAgain.has(callId);
        if (!more) return;
      }
    } finally {
      // Stopped (or failed) after a hand-over: its mark is not left for the next look.
      if (handed !== undefined) await this.speaking.markSpeaking(handed, this.id, this.now());
      if (holding) await this.speaking.releaseLease(callId, this.id);
    }
  }

  /**
   * `lost` when the claim on the call went to another worker. The claim is checked right before
   * the line is given anything: locally while less than half of it has passed since it was renewed
   * (a synthesis ends well inside a lease), in the store otherwise.
   */
  private async speak(call: CallRecord, message: QueuedMessage, style: SpeechStyle, leaseUntil: number): Promise<'spoken' | 'lost' | 'not spoken'> {
    if (call.providerRef === null) {
      await this.abandon(call, 'the call has no line');
      return 'not spoken';
    }
    const early = this.early.get(message.id);
    this.early.delete(message.id);
    // Begun before the choice was known, or before it changed: said again in the voice chosen.
    const synthesis = await (early !== undefined && sameStyle(early.style, style) ? early.synthesis : this.synthesizer.synthesize(message.text, style));
    const claimHolds = this.now() < leaseUntil - this.options.leaseMs / 2 || (await this.speaking.renewLease(this.lease(call.id)));
    if (!claimHolds) return 'lost';
    if (!synthesis.ok && synthesis.soundless === true) {
      // Nothing would be heard, so nothing may be shown as said; another try would sound the same.
      await this.speaking.failMessage(message.id, messageSoundless, this.now());
      this.log.warn({ callId: message.callId, seq: message.seq, reason: synthesis.reason }, 'a message gave no sound');
      return 'not spoken';
    }
    if (!synthesis.ok) {
      await this.retryLater(message, synthesis.reason);
      return 'not spoken';
    }
    const handed = await this.telephony.speak(call.providerRef, {
      key: utteranceKeyOf(message.id),
      text: message.text,
      audio: synthesis.audio,
    });
    if (!handed.ok) {
      if (handed.lineGone) await this.abandon(call, handed.reason);
      else await this.retryLater(message, handed.reason);
      return 'not spoken';
    }
    this.options.faults.succeeded();
    // Handed over: the next look marks it speaking; "spoken" comes from the line once it has played it.
    return 'spoken';
  }

  /** Keeps the style of the calls spoken into lately, a few per place to speak, the oldest going first. */
  private remember(callId: string, style: SpeechStyle): SpeechStyle {
    this.styles.delete(callId);
    this.styles.set(callId, style);
    if (this.styles.size > 4 * this.options.concurrency) this.styles.delete(this.styles.keys().next().value ?? callId);
    return style;
  }

  /** A full or read-only disk is an episode to wait out; anything else is a fault of ours, logged in full. */
  private storeFailed(error: unknown, doing: string, callId?: string): void {
    if (isStorageFault(error)) this.options.faults.failed(error, doing);
    else this.log.error({ err: error, callId }, `${doing} failed`);
  }

  private async retryLater(message: QueuedMessage, reason: string): Promise<void> {
    const attempts = message.attempts + 1;
    // Counted before the last one is judged, so that a failed message shows every attempt it had.
    await this.speaking.countAttempt(message.id);
    if (attempts >= this.maxAttempts) {
      await this.speaking.failMessage(message.id, messageNotSpeakable, this.now());
      this.log.error({ callId: message.callId, seq: message.seq, attempts, reason }, 'gave up speaking a message');
      return;
    }
    this.log.warn({ callId: message.callId, seq: message.seq, attempts, reason }, 'speaking a message failed; trying again');
    await sleep(200 * attempts);
  }

  private async abandon(call: CallRecord, reason: string): Promise<void> {
    await this.calls.endCallById(call.id, { state: 'ended', reason: lineLost }, this.now());
    const dropped = await dropLostLine(this.speaking, call.id, this.now());
    this.log.error({ callId: call.id, dropped, reason }, 'the line is gone; its waiting messages cannot be spoken');
  }

  private async hangUp(call: CallRecord): Promise<void> {
    const result = call.providerRef === null ? undefined : await this.telephony.hangUp(call.providerRef);
    if (result?.ok === false && !result.lineGone) {
      this.log.warn({ callId: call.id, reason: result.reason }, 'hanging up failed; trying again shortly');
      await sleep(1000);
      return;
    }
    // A line that no longer has the call cannot say what it played: what it had was cut off.
    if (result?.ok !== true) await dropLostLine(this.speaking, call.id, this.now());
    else await this.speaking.markHungUp(call.id);
  }
}
