import { frameMs, frameSamples } from './media-clock.ts';

/** The cadence of a ringing tone, in 20 ms frames: 0.4 s on, 0.2 s off, 0.4 s on, 2 s off. */
const cadence: [on: boolean, frames: number][] = [
  [true, 400 / frameMs],
  [false, 200 / frameMs],
  [true, 400 / frameMs],
  [false, 2000 / frameMs],
];
const period = cadence.reduce((sum, [, frames]) => sum + frames, 0);

function sounding(frame: number): boolean {
  let at = frame % period;
  for (const [on, frames] of cadence) {
    if (at < frames) return on;
    at -= frames;
  }
  return false;
}

/** Frame `frame` of a ringing tone (400 + 450 Hz), so that the own phone hears the destination ring. */
export function ringbackFrame(frame: number): Int16Array | undefined {
  if (!sounding(frame)) return undefined;
  const samples = new Int16Array(frameSamples);
  for (let i = 0; i < frameSamples; i += 1) {
    const t = (frame * frameSamples + i) / 8000;
    samples[i] = Math.round(2500 * (Math.sin(2 * Math.PI * 400 * t) + Math.sin(2 * Math.PI * 450 * t)));
  }
  return samples;
}
