import type { CallProgress } from '../../domain/call-states.ts';
import * as reasons from '../call-reasons.ts';
import type { CallEvent } from '../telephony.ts';
import type { AudioPhase } from './call-audio.ts';
import type { CallMedia, LegMedia } from './media-thread.ts';
import type { LegName } from './reasons.ts';
import { buildSdp, negotiate } from './sdp.ts';
import { OwnedTimers } from './timers.ts';
import type { InviteOutcome } from './user-agent-calls.ts';
import type { Dialog, SipUserAgent } from './user-agent.ts';

export interface CallTimeouts {
  /** How long a leg may ring before we give up on it. */
  ringTimeoutMs: number;
  /** How long the own phone has, once answered, to press 1. */
  confirmTimeoutMs: number;
}

/** What every call of the line is given: its reference, the user agent, its media and where its events go. */
export interface CallParts {
  providerRef: string;
  /** The user's own phone (leg A), in E.164. */
  ownNumber: string;
  agent: SipUserAgent;
  localAddress: string;
  timeouts: CallTimeouts;
  /** The call's audio on the media thread, whose finished utterances and faults the line passes back to the call. */
  media: CallMedia;
  emit: (event: CallEvent) => void;
  /** A fault (a bug) that ended the call: for the log, since the user only reads the sentence. */
  reportFault: (error: unknown) => void;
  /** Called once, as the call ends: it leaves the line's table; its legs' BYEs go on by themselves. */
  onOver: () => void;
}

/** The own phone, the destination we dialled, or the caller who rang us. */
export type LegRole = LegName | 'caller';

export interface Leg {
  name: LegRole;
  media: LegMedia;
  /**
   * Ends the leg while it has no dialog: CANCEL for one we dialled, a final failure for the
   * caller. Resolves once the far end confirmed it (its final answer, our answer's ACK) or gave up.
   */
  cancel: () => Promise<void>;
  dialog: Dialog | undefined;
  /** The o= version of our SDP on this leg; each new answer of ours raises it. */
  sdpVersion: number;
}

/**
 * What a call of two legs does whichever side started it: what its audio plays (the media thread
 * sends the frames), legs dialled and answered, re-INVITEs answered, and one end that hangs up
 * both legs (BYE or CANCEL) and reports why, once.
 */
export abstract class BridgedCall {
  protected stage: CallProgress | 'over';
  protected legA: Leg | undefined;
  protected legB: Leg | undefined;
  protected readonly timers = new OwnedTimers();
  protected readonly sessionId = Date.now();
  /** Every utterance key handed over: one handed again is not played twice. */
  private readonly handed = new Set<string>();
  /** Those whose last packet has not gone out yet: the call is idle when none is left. */
  private readonly playing = new Set<string>();
  /** What leg A hears, as last told to the media thread. */
  private phaseSent: AudioPhase = 'quiet';
  /** Set once asked to hang up while utterances still play: the reason it ends with after them. */
  private endWhenPlayed: string | undefined;
  private markFinished: () => void = () => undefined;
  /** Resolves once both legs were told (BYE or CANCEL). */
  private readonly finished = new Promise<void>((resolve) => (this.markFinished = resolve));

  constructor(
    protected readonly parts: CallParts,
    firstStage: CallProgress,
  ) {
    this.stage = firstStage;
  }

  get over(): boolean {
    return this.stage === 'over';
  }

  setPrompt(samples: Int16Array): void {
    this.parts.media.setPrompt(samples);
  }

  /** False when this key was handed over before. The samples move to the media thread. */
  enqueue(key: string, samples: Int16Array): boolean {
    if (this.handed.has(key)) return false;
    this.handed.add(key);
    this.playing.add(key);
    this.parts.media.play(key, samples);
    return true;
  }

  /** The utterance's last packet went out: it was spoken, and a hang-up waiting for it may go ahead. */
  utteranceFinished(key: string): void {
    if (this.stage === 'over' || !this.playing.delete(key)) return;
    this.parts.emit({ kind: 'spoken', providerRef: this.parts.providerRef, utteranceKey: key, at: Date.now() });
    if (this.endWhenPlayed !== undefined && this.playing.size === 0) void this.end('ended', this.endWhenPlayed);
  }

  /** Ends the call once every utterance handed over has played; at once when nothing is connected. */
  hangUp(): void {
    if (this.stage === 'over') return;
    this.endOncePlayed(reasons.endedByYou);
  }

  /** Ends the call after a fault in its media: BYE on its legs, and a sentence that says so. */
  fault(error: unknown): void {
    if (this.stage === 'over') return;
    this.parts.reportFault(error);
    void this.end('failed', reasons.audioFault);
  }

  /**
   * A leg's far end sent nothing for the media time-out: it is gone without a BYE. What still
   * played was not heard; it is cut off with the call.
   */
  farEndSilent(): void {
    if (this.stage === 'over') return;
    void this.end(this.stage === 'connected' ? 'ended' : 'failed', reasons.lineWentSilent);
  }

  protected endOncePlayed(reason: string): void {
    if (this.stage !== 'connected' || this.playing.size === 0) void this.end('ended', reason);
    else this.endWhenPlayed ??= reason;
  }

  /** What leg A hears in the current stage. */
  protected abstract phase(): AudioPhase;

  /** Tells the media thread what leg A hears, after anything that may change it. */
  protected phaseChanged(): void {
    const phase = this.phase();
    if (phase === this.phaseSent) return;
    this.phaseSent = phase;
    this.parts.media.setPhase(phase);
  }

  /** Our SDP for a leg, at its current version. */
  protected sdpOf(leg: { media: LegMedia; sdpVersion: number }): string {
    return buildSdp({ address: this.parts.localAddress, port: leg.media.port, sessionId: this.sessionId, version: leg.sdpVersion });
  }

  /**
   * Sends a leg's INVITE (showing `presentAs` as the caller, when given); `onRinging` hears its first 180/183, `onRingTimeout` that it rang too
   * long. Resolves with how it settled.
   */
  protected dial(
    { name, number, presentAs }: { name: LegName; number: string; presentAs?: string },
    media: LegMedia,
    onRinging: () => void,
    onRingTimeout: () => void,
  ): Promise<{ leg: Leg; outcome: InviteOutcome }> {
    let rang = false;
    const invite = this.parts.agent.invite({
      number,
      presentAs,
      sdp: this.sdpOf({ media, sdpVersion: 1 }),
      onProgress: (response) => {
        if (rang || this.stage === 'over' || (response.status !== 180 && response.status !== 183)) return;
        rang = true;
        onRinging();
      },
    });
    const cancel = () => {
      invite.cancel();
      return invite.outcome.then(() => undefined);
    };
    const leg: Leg = { name, media, cancel, dialog: undefined, sdpVersion: 1 };
    if (name === 'own') this.legA = leg;
    else this.legB = leg;
    const ringTimer = this.timers.after(this.parts.timeouts.ringTimeoutMs, onRingTimeout);
    return invite.outcome.then((outcome) => {
      this.timers.clear(ringTimer);
      return { leg, outcome };
    });
  }

  /**
   * A leg's dialog is up: its media goes where the far end's SDP says, and its BYE and re-INVITEs
   * are ours to handle. False (the dialog hung up) when the call is over or the SDP offers no
   * audio we can use; the call then fails with `noCommonAudio`.
   */
  protected takeDialog(leg: Leg, dialog: Dialog, farSdp: string, onBye: () => void): boolean {
    leg.dialog = dialog;
    if (this.stage === 'over') {
      void dialog.bye();
      return false;
    }
    dialog.onBye = onBye;
    dialog.onReInvite = (offer) => this.reInvited(leg, offer);
    const media = negotiate(farSdp);
    if (!media.ok) {
      void this.end('failed', reasons.noCommonAudio);
      return false;
    }
    leg.media.connect(media.media);
    return true;
  }

  /** A re-INVITE may move the far end's media; we answer with our same address and port. */
  private reInvited(leg: Leg, offer: string): string | undefined {
    const media = negotiate(offer);
    if (!media.ok) return undefined;
    leg.media.connect(media.media);
    leg.sdpVersion += 1;
    return this.sdpOf(leg);
  }

  protected progress(state: CallProgress): void {
    if (this.stage === 'over') return;
    this.stage = state;
    this.phaseChanged();
    this.parts.emit({ kind: 'progress', providerRef: this.parts.providerRef, state, at: Date.now() });
  }

  /** Ends both legs (BYE to an answered leg, CANCEL or a failure to one without a dialog) and reports why, once. */
  protected async end(kind: 'ended' | 'failed', reason: string): Promise<void> {
    if (this.stage === 'over') return;
    this.stage = 'over';
    this.timers.clearAll();
    this.parts.emit({ kind, providerRef: this.parts.providerRef, reason, at: Date.now() });
    const legs = [this.legA, this.legB].filter((leg): leg is Leg => leg !== undefined);
    // Nothing more is sent or heard, and the call leaves the clock now: a BYE never answered (a
    // trunk gone silent, or closed under us at shutdown) must not keep it ticking for ever.
    this.parts.media.close();
    this.parts.onOver();
    // Each leg on its own: a fault while ending one must not leave the other up.
    const ended = await Promise.allSettled(
      legs.map(async (leg) => {
        if (leg.dialog === undefined) await leg.cancel();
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
