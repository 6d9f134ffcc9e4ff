import * as reasons from '../call-reasons.ts';
import { BridgedCall, type CallParts, type Leg } from './bridged-call.ts';
import type { AudioPhase } from './call-audio.ts';
import type { LegMedia } from './media-thread.ts';
import { refusedReason, type LegName } from './reasons.ts';
import type { InviteOutcome } from './user-agent-calls.ts';

export type { CallTimeouts } from './bridged-call.ts';

export interface PlacedCallParts extends CallParts {
  destination: string;
  /** Leg B shows the own number as the caller (From and P-Asserted-Identity). */
  presentOwnNumber: boolean;
}

/**
 * One call the user places. Leg A rings the user's own phone; once answered, it hears the prompt
 * and has a while to press 1. Only then is leg B, the destination, dialled. From B's answer on,
 * each leg hears the other, and every utterance plays into B and is mixed into A, so the user
 * hears what was said for them.
 */
export class TwoLegCall extends BridgedCall {
  constructor(private readonly placed: PlacedCallParts) {
    super(placed, 'ringing_you');
  }

  /** Opens leg A's media and sends its INVITE; false when no media port was free. */
  async start(): Promise<boolean> {
    const media = await this.parts.media.openLeg('a', (key) => this.keyPressed(key));
    if (media === undefined) return false;
    this.ring('own', this.parts.ownNumber, media);
    return true;
  }

  protected phase(): AudioPhase {
    // While the destination rings, the own phone hears it ring rather than silence.
    if (this.stage === 'waiting_for_key') return 'prompt';
    if (this.stage === 'ringing') return 'ringback';
    return this.stage === 'connected' ? 'bridged' : 'quiet';
  }

  private ring(name: LegName, number: string, media: LegMedia): void {
    const unanswered = name === 'own' ? reasons.ownPhoneUnanswered : reasons.destinationUnanswered;
    const presentAs = name === 'destination' && this.placed.presentOwnNumber ? this.parts.ownNumber : undefined;
    void this.dial(
      { name, number, presentAs },
      media,
      () => {
        if (name === 'own') this.progress('ringing_you');
      },
      () => void this.end('failed', unanswered),
    ).then(({ leg, outcome }) => this.settled(leg, outcome));
  }

  private settled(leg: Leg, outcome: InviteOutcome): void {
    if (outcome.kind === 'answered') {
      const onBye = () => void this.end('ended', leg.name === 'own' ? reasons.youHungUp : reasons.otherSideHungUp);
      if (!this.takeDialog(leg, outcome.dialog, outcome.answer.body.toString('utf8'), onBye)) return;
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
        void this.end('failed', refusedReason(leg.name === 'own' ? 'own' : 'destination', outcome.status));
    }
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
    const media = await this.parts.media.openLeg('b', () => undefined);
    if (this.stage === 'over') {
      media?.close();
      return;
    }
    if (media === undefined) {
      void this.end('failed', reasons.noAudioPort);
      return;
    }
    this.ring('destination', this.placed.destination, media);
  }
}
