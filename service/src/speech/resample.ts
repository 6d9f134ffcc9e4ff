import { designHalfBand, halveRate } from './half-band.ts';
import { nearestSample } from './wav.ts';
import type { PcmAudio } from './wav.ts';

/** Stop-band attenuation of the low-pass, in dB: far below the line's own µ-law noise (about 37 dB down). */
const stopBandDb = 60;
/** The low-pass passes the telephone band (up to 0.85 of the new Nyquist frequency) and stops from 1.05 of it. */
const passEdge = 0.85;
const stopEdge = 1.05;

const sinc = (x: number): number => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));

/** Modified Bessel function of the first kind, order 0, for the Kaiser window. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; term > sum * 1e-12; k += 1) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

const greatestCommonDivisor = (a: number, b: number): number => (b === 0 ? a : greatestCommonDivisor(b, a % b));

interface Filter {
  up: number;
  down: number;
  /** Taps per phase (a multiple of four); phase p's taps start at p · width. */
  width: number;
  /** How many input samples before an output sample's position its first tap lies. */
  reach: number;
  kernels: Float64Array;
}

/**
 * A Kaiser-windowed sinc low-pass, split into the `up` phases that occur: output sample n sits at
 * input position n·down/up. Each phase is scaled to a gain of exactly one, so that no phase is
 * louder than another (that ripple would be a tone at the phase rate).
 */
function designFilter(inputRate: number, outputRate: number): Filter {
  const divisor = greatestCommonDivisor(outputRate, inputRate);
  const up = outputRate / divisor;
  const down = inputRate / divisor;
  const nyquist = Math.min(inputRate, outputRate) / 2;
  const cutoff = (((passEdge + stopEdge) / 2) * nyquist) / inputRate;
  const transition = ((stopEdge - passEdge) * nyquist) / inputRate;
  const beta = 0.1102 * (stopBandDb - 8.7);
  const reach = Math.ceil((stopBandDb - 8) / (2.285 * 2 * Math.PI * transition) / 2);
  // A multiple of four taps, for the four running sums of the inner loop; the extra taps are zero.
  const width = Math.ceil((2 * reach) / 4) * 4;
  const kernels = new Float64Array(up * width);
  for (let phase = 0; phase < up; phase += 1) {
    const fraction = phase / up;
    let sum = 0;
    const taps = new Float64Array(width);
    for (let tap = 0; tap < width; tap += 1) {
      const distance = tap - reach + 1 - fraction;
      const ratio = distance / reach;
      const window = Math.abs(ratio) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - ratio * ratio)) / besselI0(beta);
      taps[tap] = sinc(2 * cutoff * distance) * window;
      sum += taps[tap] ?? 0;
    }
    for (let tap = 0; tap < width; tap += 1) kernels[phase * width + tap] = (taps[tap] ?? 0) / sum;
  }
  return { up, down, width, reach, kernels };
}

const filters = new Map<string, Filter>();

function filterFor(inputRate: number, outputRate: number): Filter {
  const key = `${inputRate}>${outputRate}`;
  let filter = filters.get(key);
  if (filter === undefined) {
    filter = designFilter(inputRate, outputRate);
    filters.set(key, filter);
  }
  return filter;
}

/** Mono, with zeros before and after, so that the FIR's inner loop never checks its bounds. */
function paddedMono(audio: PcmAudio, before: number, after: number): Float64Array {
  const frames = Math.floor(audio.samples.length / audio.channels);
  const mono = new Float64Array(before + frames + after);
  const { samples, channels } = audio;
  if (channels === 1) {
    mono.set(samples.subarray(0, frames), before);
    return mono;
  }
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) sum += samples[frame * channels + channel]!;
    mono[before + frame] = sum / channels;
  }
  return mono;
}

/** Stopping from the same edge as the general filter; a half-band's pass edge mirrors it (0.95). */
const halfBand = designHalfBand(((stopEdge - 1) * 2) / 4);

/**
 * Mono at the target rate through a low-pass. Going down, it stops what lies above the new Nyquist
 * frequency, which would otherwise fold back into the telephone band as hiss. Halving the rate
 * (16 kHz voices to the line) has a filter of its own, several times cheaper.
 */
export function resampleToMono(audio: PcmAudio, targetRate: number): PcmAudio {
  if (audio.sampleRate === targetRate && audio.channels === 1) return audio;
  if (audio.sampleRate === 2 * targetRate) return { sampleRate: targetRate, channels: 1, samples: halveRate(paddedMono(audio, 0, 0), halfBand) };
  const { up, down, width, reach, kernels } = filterFor(audio.sampleRate, targetRate);
  const input = paddedMono(audio, reach, width);
  const frames = input.length - reach - width;
  const outputLength = Math.floor((frames * up) / down);
  const samples = new Int16Array(outputLength);
  const wholeStep = Math.floor(down / up);
  const phaseStep = down % up;
  // The first tap of output n is input sample floor(n·down/up) − reach + 1, moved by the padding.
  let first = 1;
  let phase = 0;
  for (let n = 0; n < outputLength; n += 1) {
    const kernel = phase * width;
    // Four independent sums: one sum would wait for each addition before the next could start.
    let a = 0;
    let b = 0;
    let c = 0;
    let d = 0;
    for (let tap = 0; tap < width; tap += 4) {
      const at = first + tap;
      const k = kernel + tap;
      a += input[at]! * kernels[k]!;
      b += input[at + 1]! * kernels[k + 1]!;
      c += input[at + 2]! * kernels[k + 2]!;
      d += input[at + 3]! * kernels[k + 3]!;
    }
    samples[n] = nearestSample(a + b + c + d);
    first += wholeStep;
    phase += phaseStep;
    if (phase >= up) {
      phase -= up;
      first += 1;
    }
  }
  return { sampleRate: targetRate, channels: 1, samples };
}
