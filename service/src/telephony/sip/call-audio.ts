import { mix, UtterancePlayer } from './player.ts';
import { ringbackFrame } from './ringback.ts';

/**
 * What the own phone (leg A) hears before the two legs are bridged: nothing yet, the prompt
 * (repeated until the key comes), or the other side ringing. Once bridged, each leg hears the
 * other and every utterance.
 */
export type AudioPhase = 'quiet' | 'prompt' | 'ringback' | 'bridged';

/** Two seconds of quiet between repeats of the prompt. */
const promptPauseSamples = 2 * 8000;

/**
 * The sound of one two-leg call, frame by frame: the prompt and its repeats, the ringing tone, and
 * the bridge, where leg B hears A and the utterances, and A hears B with the utterances mixed in,
 * so the user hears what was said for them.
 */
export class CallAudio {
  private readonly utterances = new UtterancePlayer();
  private readonly prompt = new UtterancePlayer();
  private promptSamples: Int16Array | undefined;
  private promptsPlayed = 0;
  private ringFrames = 0;

  setPrompt(samples: Int16Array): void {
    this.promptSamples = samples;
    this.prompt.enqueue('prompt-0', samples);
  }

  /** False when this key was handed over before. */
  enqueue(key: string, samples: Int16Array): boolean {
    return this.utterances.enqueue(key, samples);
  }

  /** Nothing handed over is left to play. */
  get idle(): boolean {
    return this.utterances.idle;
  }

  /** One 20 ms frame for each leg (none for B before the bridge), and the key of an utterance that just ended. */
  frames(phase: AudioPhase, fromA: Int16Array | undefined, fromB: Int16Array | undefined): { toA: Int16Array; toB: Int16Array | undefined; finished: string | undefined } {
    if (phase !== 'bridged') {
      const frame = phase === 'prompt' ? this.nextPromptFrame() : phase === 'ringback' ? ringbackFrame(this.ringFrames++) : undefined;
      return { toA: mix(frame), toB: undefined, finished: undefined };
    }
    const { frame, finished } = this.utterances.next();
    return { toA: mix(fromB, frame), toB: mix(fromA, frame), finished };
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
}
