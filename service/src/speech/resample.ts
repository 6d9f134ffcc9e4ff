import type { PcmAudio } from './wav.ts';

const halfTaps = 16;

function mixToMono(audio: PcmAudio): Float64Array {
  const frames = Math.floor(audio.samples.length / audio.channels);
  const mono = new Float64Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < audio.channels; channel += 1) sum += audio.samples[frame * audio.channels + channel] ?? 0;
    mono[frame] = sum / audio.channels;
  }
  return mono;
}

const sinc = (x: number): number => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));

const greatestCommonDivisor = (a: number, b: number): number => (b === 0 ? a : greatestCommonDivisor(b, a % b));

/**
 * Mono at the target rate by windowed-sinc interpolation. When going down, the kernel is widened
 * so that it also low-passes below the new Nyquist frequency; otherwise speech above 4 kHz would
 * fold back into the telephone band as hiss. Output sample n sits at input position n·down/up,
 * so only `up` distinct kernel phases occur: they are computed once.
 */
export function resampleToMono(audio: PcmAudio, targetRate: number): PcmAudio {
  const input = mixToMono(audio);
  const divisor = greatestCommonDivisor(targetRate, audio.sampleRate);
  const up = targetRate / divisor;
  const down = audio.sampleRate / divisor;
  const cutoff = Math.min(1, up / down);
  const reach = Math.ceil(halfTaps / cutoff);
  const width = 2 * reach;
  const kernels = new Float64Array(up * width);
  for (let phase = 0; phase < up; phase += 1) {
    const fraction = phase / up;
    for (let tap = 0; tap < width; tap += 1) {
      const distance = tap - reach + 1 - fraction;
      const window = 0.5 + 0.5 * Math.cos((Math.PI * distance) / reach);
      kernels[phase * width + tap] = cutoff * sinc(cutoff * distance) * window;
    }
  }
  const outputLength = Math.floor((input.length * up) / down);
  const samples = new Int16Array(outputLength);
  for (let n = 0; n < outputLength; n += 1) {
    const base = Math.floor((n * down) / up);
    const phase = (n * down) % up;
    const first = base - reach + 1;
    const kernel = phase * width;
    // Only the taps that land inside the input; the edges simply have fewer.
    const lastTap = Math.min(width, input.length - first);
    let sum = 0;
    for (let tap = Math.max(0, -first); tap < lastTap; tap += 1) sum += (input[first + tap] ?? 0) * (kernels[kernel + tap] ?? 0);
    samples[n] = Math.max(-32768, Math.min(32767, Math.round(sum)));
  }
  return { sampleRate: targetRate, channels: 1, samples };
}
