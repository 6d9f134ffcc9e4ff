import { newFrame } from './frames.ts';
import { frameSamples } from './media-clock.ts';

interface Queued {
  key: string;
  samples: Int16Array;
  offset: number;
}

/** Utterances waiting to be heard, played one after another, one 20 ms frame at a time. */
export class UtterancePlayer {
  private readonly queue: Queued[] = [];
  private readonly keys = new Set<string>();

  /** False when this key was handed over before: it is not played twice. */
  enqueue(key: string, samples: Int16Array): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    this.queue.push({ key, samples, offset: 0 });
    return true;
  }

  get idle(): boolean {
    return this.queue.length === 0;
  }

  /** The next frame (undefined when nothing plays) and the key of an utterance that just ended. */
  next(): { frame: Int16Array | undefined; finished: string | undefined } {
    const current = this.queue[0];
    if (current === undefined) return { frame: undefined, finished: undefined };
    const frame = newFrame();
    // Copied sample by sample: a subarray of the utterance would be one more object per frame. The
    // last frame's tail stays silent.
    const { samples, offset } = current;
    const length = Math.min(frameSamples, samples.length - offset);
    for (let i = 0; i < length; i += 1) frame[i] = samples[offset + i] ?? 0;
    current.offset += frameSamples;
    if (current.offset < current.samples.length) return { frame, finished: undefined };
    this.queue.shift();
    return { frame, finished: current.key };
  }
}

const clip = (sum: number) => (sum > 32767 ? 32767 : sum < -32768 ? -32768 : sum);

/** Adds frames sample by sample, clipped to 16 bits; a frame shorter than 160 samples is silent after its end. */
export function mix(...frames: (Int16Array | undefined)[]): Int16Array {
  const out = newFrame();
  // Every tick mixes one or two frames per leg, often with a silent one: those cases go without
  // the general loop's per-sample walk over the list.
  let first: Int16Array | undefined;
  let second: Int16Array | undefined;
  let more = false;
  for (const frame of frames) {
    if (frame === undefined) continue;
    if (first === undefined) first = frame;
    else if (second === undefined) second = frame;
    else more = true;
  }
  if (more) {
    for (let i = 0; i < frameSamples; i += 1) {
      let sum = 0;
      for (const frame of frames) sum += frame?.[i] ?? 0;
      out[i] = clip(sum);
    }
  } else if (second !== undefined && first !== undefined) {
    for (let i = 0; i < frameSamples; i += 1) out[i] = clip((first[i] ?? 0) + (second[i] ?? 0));
  } else if (first !== undefined) {
    // One frame's samples are 16-bit already: nothing to clip.
    out.set(first.length > frameSamples ? first.subarray(0, frameSamples) : first);
  }
  return out;
}
