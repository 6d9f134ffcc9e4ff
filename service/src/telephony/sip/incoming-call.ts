import * as reasons from '../call-reasons.ts';
import { BridgedCall, type CallParts, type Leg } from './bridged-call.ts';
import type { AudioPhase } from './call-audio.ts';
import type { LegMedia } from './media-thread.ts';
import type { FinalStatus } from './transactions/invite-server.ts';
import type { IncomingInvite, InviteOutcome } from './user-agent-calls.ts';

export interface IncomingCallParts extends CallParts {
  invite: IncomingInvite;
  /** The caller's audio socket, opened before the call rings so that its first words after our 200 are not lost. */
  callerMedia: LegMedia;
  /** False when the own phone must not ring (it forwarded this call to us). */
  ringOwnPhone: boolean;
}

/** What an own phone's refusal means: it was turned down on purpose, or it is simply not there. */
const declinedOnThePhone = new Set([486, 600, 603]);

/**
 * A call from the network for the user. The caller (leg B) hears ringing while the user's own
 * phone (leg A) rings and, once answered, hears the prompt with the caller's number. The key 1 on
 * that phone, or an answer from the app, puts the caller through: from then on it is bridged as
 * a call the user placed. The call goes on without the own phone when it is not answered: the
 * user then types and the caller hears, but the user hears nothing.
 */
export class IncomingTwoLegCall extends BridgedCall {
  /** What the caller hears if the call ends before our 200; each way of ending sets it. */
  private refusal: FinalStatus = 480;
  private ownPhoneUp = false;
  /** Our 200 went out; the call is connected only once the caller's ACK says they have it. */
  private callerAnswered = false;
  private readonly callerLeg: Leg;

  constructor(private readonly incoming: IncomingCallParts) {
    super(incoming, 'incoming');
    this.callerLeg = { name: 'caller', media: incoming.callerMedia, cancel: () => incoming.invite.refuse(this.refusal), dialog: undefined, sdpVersion: 1 };
    this.legB = this.callerLeg;
    incoming.invite.onCancel = () => void this.end('failed', reasons.callerHungUp);
    // Nothing is spoken to a caller who has not confirmed our 200: they may never have had it.
    incoming.invite.onAck = () => {
      if (this.callerAnswered && this.stage === 'incoming') this.progress('connected');
    };
    // Our 200 never acknowledged: the caller's side is gone.
    incoming.invite.onNoAck = () => void this.end(this.stage === 'connected' ? 'ended' : 'failed', reasons.lineLost);
  }

  /** The caller hears ringing; the own phone rings, unless it must not. */
  start(): void {
    this.incoming.invite.ring();
    this.progress('incoming');
    if (this.incoming.ringOwnPhone) void this.ringOwnPhone();
  }

  /**
   * Puts the caller through from the app; false when the call no longer rings. An own phone that
   * still rings joins when it answers. One that was not to be rung is not rung now either: it
   * forwarded this call to us, and would forward our ring straight back as another call.
   */
  answer(): boolean {
    return this.ringing && this.connectCaller();
  }

  /** The user turned it away: the caller hears busy. False when it no longer rings. */
  decline(): boolean {
    if (!this.ringing) return false;
    this.endRinging(486, reasons.incomingDeclined);
    return true;
  }

  /** While it rings, the service's ring time ran out: the caller hears that nobody is available. */
  override hangUp(): void {
    if (this.ringing) this.endRinging(480, reasons.incomingUnanswered);
    else super.hangUp();
  }

  /** Still ringing: not yet answered, not waiting for the caller's ACK of our answer. */
  private get ringing(): boolean {
    return this.stage === 'incoming' && !this.callerAnswered;
  }

  protected phase(): AudioPhase {
    if (this.stage === 'connected') return 'bridged';
    return this.stage === 'incoming' && this.ownPhoneUp ? 'prompt' : 'quiet';
  }

  private endRinging(status: FinalStatus, reason: string): void {
    this.refusal = status;
    void this.end('failed', reason);
  }

  private async ringOwnPhone(): Promise<void> {
    const media = await this.parts.media.openLeg('a', (key) => this.keyPressed(key));
    if (this.stage === 'over') {
      media?.close();
      return;
    }
    // No port for the own phone: the call still rings in the app, which can answer it.
    if (media === undefined) return;
    const settled = await this.dial({ name: 'own', number: this.parts.ownNumber }, media, () => undefined, () => void this.legA?.cancel());
    this.ownPhoneSettled(settled.leg, settled.outcome);
  }

  private ownPhoneSettled(leg: Leg, outcome: InviteOutcome): void {
    if (outcome.kind === 'answered') {
      const onBye = () => (this.ringing ? this.endRinging(486, reasons.ownPhoneDeclined) : void this.end('ended', reasons.youHungUp));
      if (!this.takeDialog(leg, outcome.dialog, outcome.answer.body.toString('utf8'), onBye)) return;
      this.ownPhoneUp = true;
      this.phaseChanged();
      this.parts.emit({ kind: 'own-phone-answered', providerRef: this.parts.providerRef, at: Date.now() });
      return;
    }
    if (this.stage === 'over') return;
    if (this.ringing && outcome.kind === 'refused' && declinedOnThePhone.has(outcome.status)) {
      this.endRinging(486, reasons.ownPhoneDeclined);
      return;
    }
    // Unreachable, unanswered or off: the call goes on without it.
    leg.media.close();
    this.legA = undefined;
  }

  private keyPressed(key: string): void {
    if (key === '1' && this.ringing) this.connectCaller();
  }

  /** Our 200 to the caller; from its ACK on the two legs are bridged. */
  private connectCaller(): boolean {
    const dialog = this.incoming.invite.accept(this.sdpOf(this.callerLeg));
    if (dialog === undefined) return false;
    this.callerAnswered = true;
    const onBye = () => void this.end('ended', reasons.otherSideHungUp);
    return this.takeDialog(this.callerLeg, dialog, this.incoming.invite.request.body.toString('utf8'), onBye);
  }
}
