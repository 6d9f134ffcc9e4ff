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
    const frame = new Int16Array(frameSamples);
    frame.set(current.samples.subarray(current.offset, current.offset + frameSamples));
    current.offset += frameSamples;
    if (current.offset < current.samples.length) return { frame, finished: undefined };
    this.queue.shift();
    return { frame, finished: current.key };
  }
}

/** Adds frames sample by sample, clipped to 16 bits. */
export function mix(...frames: (Int16Array | undefined)[]): Int16Array {
  const out = new Int16Array(frameSamples);
  for (let i = 0; i < frameSamples; i += 1) {
    let sum = 0;
    for (const frame of frames) sum += frame?.[i] ?? 0;
    out[i] = Math.max(-32768, Math.min(32767, sum));
  }
  return out;
}
