import { CallAudio, type AudioPhase } from './call-audio.ts';
import type { Ticking } from './media-clock.ts';
import type { MediaLeg } from './media-leg.ts';
import type { LegSide } from './media-protocol.ts';

/**
 * One call on the media thread: its legs, its sound and what leg A hears now. Every tick it takes a
 * frame from each far end, mixes, and sends one frame to each leg; an utterance counts as finished
 * only once its last frame went out.
 */
export class CallMixer implements Ticking {
  readonly audio = new CallAudio();
  phase: AudioPhase = 'quiet';
  private readonly legs: Partial<Record<LegSide, MediaLeg>> = {};

  constructor(private readonly onFinished: (key: string) => void) {}

  attach(side: LegSide, leg: MediaLeg): void {
    this.legs[side]?.close();
    this.legs[side] = leg;
  }

  detach(leg: MediaLeg): void {
    if (this.legs.a === leg) delete this.legs.a;
    if (this.legs.b === leg) delete this.legs.b;
  }

  tick(): void {
    const { a, b } = this.legs;
    const { toA, toB, finished } = this.audio.frames(this.phase, a?.takeReceived(), b?.takeReceived());
    a?.send(toA);
    if (toB !== undefined) b?.send(toB);
    if (finished !== undefined) this.onFinished(finished);
  }

  /** Closes both legs; closing twice is harmless. */
  close(): void {
    this.legs.a?.close();
    this.legs.b?.close();
  }
}
