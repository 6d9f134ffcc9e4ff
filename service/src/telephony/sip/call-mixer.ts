import { CallAudio, type AudioPhase } from './call-audio.ts';
import { FarEndWatch } from './far-end-watch.ts';
import { frameMs, type Ticking } from './media-clock.ts';
import type { MediaLeg } from './media-leg.ts';
import type { LegSide } from './media-protocol.ts';

export interface CallMixerEvents {
  /** An utterance's last frame went out, and leg B's far end was heard from after it. */
  onFinished: (key: string) => void;
  /** A connected leg heard nothing for the media time-out; reported once. */
  onSilent: (side: LegSide) => void;
}

/**
 * One call on the media thread: its legs, its sound and what leg A hears now. Every tick it takes a
 * frame from each far end, mixes, and sends one frame to each leg; an utterance counts as finished
 * only once its last frame went out and the far end that hears it (leg B) has been heard from since.
 */
export class CallMixer implements Ticking {
  readonly audio = new CallAudio();
  phase: AudioPhase = 'quiet';
  private readonly watches: Partial<Record<LegSide, FarEndWatch>> = {};
  /** Utterances played out, in order, waiting for a sign that leg B's far end was still there. */
  private readonly unconfirmed: { key: string; tick: number }[] = [];
  private ticks = 0;
  private silent = false;
  private readonly timeoutTicks: number;

  constructor(
    private readonly events: CallMixerEvents,
    mediaTimeoutMs: number,
  ) {
    this.timeoutTicks = Math.ceil(mediaTimeoutMs / frameMs);
  }

  attach(side: LegSide, leg: MediaLeg): void {
    this.watches[side]?.leg.close();
    this.watches[side] = new FarEndWatch(leg);
  }

  detach(leg: MediaLeg): void {
    if (this.watches.a?.leg === leg) delete this.watches.a;
    if (this.watches.b?.leg === leg) delete this.watches.b;
  }

  tick(): void {
    this.ticks += 1;
    const a = this.watches.a?.leg;
    const b = this.watches.b?.leg;
    const { toA, toB, finished } = this.audio.frames(this.phase, a?.takeReceived(), b?.takeReceived());
    a?.send(toA);
    if (toB !== undefined) b?.send(toB);
    if (finished !== undefined) this.unconfirmed.push({ key: finished, tick: this.ticks });
    this.watchFarEnds();
  }

  private watchFarEnds(): void {
    for (const side of ['a', 'b'] as const) {
      const watch = this.watches[side];
      if (watch === undefined) continue;
      watch.observe(this.ticks);
      if (!this.silent && watch.silentFor(this.ticks) >= this.timeoutTicks) {
        this.silent = true;
        this.events.onSilent(side);
      }
    }
    const listener = this.watches.b;
    while (!this.silent && this.unconfirmed.length > 0) {
      const [oldest] = this.unconfirmed;
      if (oldest === undefined || (listener !== undefined && !listener.heardAfter(oldest.tick))) return;
      this.unconfirmed.shift();
      this.events.onFinished(oldest.key);
    }
  }

  /** Closes both legs; closing twice is harmless. */
  close(): void {
    this.watches.a?.leg.close();
    this.watches.b?.leg.close();
  }
}
