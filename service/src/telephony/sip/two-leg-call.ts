import type { CallProgress } from '../../domain/call-states.ts';
import type { CallEvent } from '../telephony.ts';
import type { MediaLeg, MediaLegOptions } from './media-leg.ts';
import { mix, UtterancePlayer } from './player.ts';
import { ringbackFrame } from './ringback.ts';
import * as reasons from '../call-reasons.ts';
import { refusedReason, type LegName } from './reasons.ts';
import { buildSdp, negotiate } from './sdp.ts';
import type { Dialog, InviteOutcome, SipUserAgent } from './user-agent.ts';
import { OwnedTimers } from './timers.ts';

export interface CallTimeouts {
  /** How long a leg may ring before we give up on it. */
  ringTimeoutMs: number;
  /** How long the own phone has, once answered, to press 1. */
  confirmTimeoutMs: number;
}

export interface CallParts {
  providerRef: string;
  ownNumber: string;
  destination: string;
  agent: SipUserAgent;
  localAddress: string;
  timeouts: CallTimeouts;
  openMedia: (events: Pick<MediaLegOptions, 'onKey' | 'onFault'>) => Promise<MediaLeg | undefined>;
  emit: (event: CallEvent) => void;
  /** A fault (a bug) that ended the call: for the log, since the user only reads the sentence. */
  reportFault: (error: unknown) => void;
  /** Called once, as the call ends: it leaves the clock and the line's table; its legs' BYEs go on by themselves. */
  onOver: () => void;
}

interface Leg {
  name: LegName;
  media: MediaLeg;
  cancel: () => void;
  dialog: Dialog | undefined;
  /** The o= version of our SDP on this leg; each new answer of ours raises it. */
  sdpVersion: number;
}

/** A call this side places: it never rings for the user as one from the network does. */
type Stage = Exclude<CallProgress, 'incoming'> | 'over';

/** Two seconds of quiet between repeats of the prompt. */
const promptPauseSamples = 2 * 8000;

/**
 * One call of the two-leg model. Leg A rings the user's own phone; once answered, it hears the
 * prompt and has a while to press 1. Only then is leg B, the destination, dialled. From B's answer
 * on, each leg hears the other, and every utterance plays into B and is mixed into A, so the user
 * hears what was said for them.
 */
export class TwoLegCall {
  private stage: Stage = 'ringing_you';
  private legA: Leg | undefined;
  private legB: Leg | undefined;
  private readonly utterances = new UtterancePlayer();
  private readonly prompt = new UtterancePlayer();
  private readonly timers = new OwnedTimers();
  /** Set once asked to hang up while utterances still play: the reason it ends with after them. */
  private endWhenPlayed: string | undefined;
  private markFinished: () => void = () => undefined;
  /** Resolves once both legs were told (BYE or CANCEL). */
  private readonly finished = new Promise<void>((resolve) => (this.markFinished = resolve));
  private promptSamples: Int16Array | undefined;
  private promptsPlayed = 0;
  private ringFrames = 0;
  private readonly sessionId = Date.now();

  constructor(private readonly parts: CallParts) {}

  get over(): boolean {
    return this.stage === 'over';
  }

  /** Opens leg A's media and sends its INVITE; false when no media port was free. */
  async start(): Promise<boolean> {
    const media = await this.parts.openMedia({ onKey: (key) => this.keyPressed(key), onFault: (error) => this.fault(error) });
    if (media === undefined) return false;
    this.dial('own', this.parts.ownNumber, media);
    return true;
  }

  setPrompt(samples: Int16Array): void {
    this.promptSamples = samples;
    this.prompt.enqueue('prompt-0', samples);
  }

  /** False when this key was handed over before. */
  enqueue(key: string, samples: Int16Array): boolean {
    return this.utterances.enqueue(key, samples);
  }

  /** Ends the call once every utterance handed over has played; at once when nothing is connected. */
  hangUp(): void {
    if (this.stage === 'over') return;
    this.endOncePlayed(reasons.endedByYou);
  }

  private endOncePlayed(reason: string): void {
    if (this.stage !== 'connected' || this.utterances.idle) void this.end('ended', reason);
    else this.endWhenPlayed ??= reason;
  }

  /** Ends the call after a fault in its media: BYE on its legs, and a sentence that says so. */
  fault(error: unknown): void {
    if (this.stage === 'over') return;
    this.parts.reportFault(error);
    void this.end('failed', reasons.audioFault);
  }

  /** One 20 ms frame for each leg. */
  tick(): void {
    if (this.stage === 'over') return;
    const fromA = this.legA?.media.takeReceived();
    const fromB = this.legB?.media.takeReceived();
    if (this.stage !== 'connected') {
      // While the destination rings, the own phone hears it ring rather than silence.
      const frame = this.stage === 'waiting_for_key' ? this.nextPromptFrame() : this.stage === 'ringing' ? ringbackFrame(this.ringFrames++) : undefined;
      this.legA?.media.send(mix(frame));
      return;
    }
    const { frame, finished } = this.utterances.next();
    this.legA?.media.send(mix(fromB, frame));
    this.legB?.media.send(mix(fromA, frame));
    if (finished !== undefined) this.parts.emit({ kind: 'spoken', providerRef: this.parts.providerRef, utteranceKey: finished, at: Date.now() });
    if (this.endWhenPlayed !== undefined && this.utterances.idle) void this.end('ended', this.endWhenPlayed);
  }

  /** The prompt, again after a pause for as long as the own phone has not pressed 1: a missed word is heard next time. */
  private nextPromptFrame(): Int16Array | undefined {
    const { frame, finished } = this.prompt.next();
    if (finished !== undefined && this.promptSamples !== undefined) {
      this.promptsPlayed += 1;
      const pause = new Int16Array(promptPauseSamples);
      const again = new Int16Array(pause.length + this.promptSamples.length);
      again.set(this.promptSamples, pause.length);
      this.prompt.enqueue(`prompt-${this.promptsPlayed}`, again);
    }
    return frame;
  }

  private dial(name: LegName, number: string, media: MediaLeg): void {
    const offer = buildSdp({ address: this.parts.localAddress, port: media.port, sessionId: this.sessionId, version: 1 });
    let rang = false;
    const invite = this.parts.agent.invite({
      number,
      sdp: offer,
      onProgress: (response) => {
        if (rang || this.stage === 'over' || (response.status !== 180 && response.status !== 183)) return;
        rang = true;
        if (name === 'own') this.progress('ringing_you');
      },
    });
    const leg: Leg = { name, media, cancel: invite.cancel, dialog: undefined, sdpVersion: 1 };
    if (name === 'own') this.legA = leg;
    else this.legB = leg;
    const ringTimer = this.timers.after(this.parts.timeouts.ringTimeoutMs, () =>
      void this.end('failed', name === 'own' ? reasons.ownPhoneUnanswered : reasons.destinationUnanswered),
    );
    void invite.outcome.then((outcome) => {
      this.timers.clear(ringTimer);
      this.settled(leg, outcome);
    });
  }

  private settled(leg: Leg, outcome: InviteOutcome): void {
    if (outcome.kind === 'answered') {
      leg.dialog = outcome.dialog;
      if (this.stage === 'over') {
        void outcome.dialog.bye();
        return;
      }
      outcome.dialog.onBye = () => void this.end('ended', leg.name === 'own' ? reasons.youHungUp : reasons.otherSideHungUp);
      outcome.dialog.onReInvite = (offer) => this.reInvited(leg, offer);
      const media = negotiate(outcome.answer.body.toString('utf8'));
      if (!media.ok) {
        void this.end('failed', reasons.noCommonAudio);
        return;
      }
      leg.media.connect(media.media);
      if (leg.name === 'own') this.ownAnswered();
      else this.progress('connected');
      return;
    }
    if (this.stage === 'over') return;
    switch (outcome.kind) {
      case 'cancelled':
        void this.end('ended', reasons.endedByYou);
        return;
      case 'timed-out':
        void this.end('failed', reasons.lineSilent);
        return;
      case 'unauthorised':
        void this.end('failed', reasons.trunkRefusedSignIn);
        return;
      case 'refused':
        void this.end('failed', refusedReason(leg.name, outcome.status));
    }
  }

  /** A re-INVITE may move the far end's media; we answer with our same address and port. */
  private reInvited(leg: Leg, offer: string): string | undefined {
    const media = negotiate(offer);
    if (!media.ok) return undefined;
    leg.media.connect(media.media);
    leg.sdpVersion += 1;
    return buildSdp({ address: this.parts.localAddress, port: leg.media.port, sessionId: this.sessionId, version: leg.sdpVersion });
  }

  private ownAnswered(): void {
    this.progress('waiting_for_key');
    this.timers.after(this.parts.timeouts.confirmTimeoutMs, () => {
      if (this.stage === 'waiting_for_key') void this.end('failed', reasons.noKeyPressed);
    });
  }

  private keyPressed(key: string): void {
    if (key !== '1' || this.stage !== 'waiting_for_key') return;
    this.progress('ringing');
    void this.dialDestination();
  }

  private async dialDestination(): Promise<void> {
    // The destination's media is ready before it is dialled: a phone that answers starts sending at once.
    const media = await this.parts.openMedia({ onKey: () => undefined, onFault: (error) => this.fault(error) });
    if (this.stage === 'over') {
      media?.close();
      return;
    }
    if (media === undefined) {
      void this.end('failed', reasons.noAudioPort);
      return;
    }
    this.dial('destination', this.parts.destination, media);
  }

  private progress(state: Exclude<Stage, 'over'>): void {
    if (this.stage === 'over') return;
    this.stage = state;
    this.parts.emit({ kind: 'progress', providerRef: this.parts.providerRef, state, at: Date.now() });
  }

  /** Ends both legs (BYE to an answered leg, CANCEL to a ringing one) and reports why, once. */
  private async end(kind: 'ended' | 'failed', reason: string): Promise<void> {
    if (this.stage === 'over') return;
    this.stage = 'over';
    this.timers.clearAll();
    this.parts.emit({ kind, providerRef: this.parts.providerRef, reason, at: Date.now() });
    const legs = [this.legA, this.legB].filter((leg): leg is Leg => leg !== undefined);
    // Nothing more is sent or heard, and the call leaves the clock now: a BYE never answered (a
    // trunk gone silent, or closed under us at shutdown) must not keep it ticking for ever.
    for (const leg of legs) leg.media.close();
    this.parts.onOver();
    // Each leg on its own: a fault while ending one must not leave the other up.
    const ended = await Promise.allSettled(
      legs.map(async (leg) => {
        if (leg.dialog === undefined) leg.cancel();
        else await leg.dialog.bye();
      }),
    );
    for (const result of ended) if (result.status === 'rejected') this.parts.reportFault(result.reason);
    this.markFinished();
  }

  /**
   * Ends the call because the service stops, once what it was handed has played, or after
   * `graceMs` whatever still plays; resolves once both legs were told.
   */
  stop(graceMs: number): Promise<void> {
    this.endOncePlayed(reasons.serviceProcessStopped);
    if (!this.over) this.timers.after(graceMs, () => void this.end('ended', reasons.serviceProcessStopped));
    return this.finished;
  }
}
