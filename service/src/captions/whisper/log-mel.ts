/**
 * Whisper's input: 30 s of 16 kHz audio as 80 log-mel bands every 10 ms (a 25 ms Hann window,
 * Slaney's mel scale and filter areas), clamped to 8 decades below the loudest and scaled as the
 * model was trained. Only the frames that hold audio are transformed: the rest are silence, whose
 * value is the same for every frame.
 */
export const sampleRate = 16_000;
const fftSize = 400;
const hop = 160;
const bands = 80;
export const frames = 3000;
const bins = fftSize / 2 + 1;

const hzToMel = (hz: number): number => (hz < 1000 ? hz / (200 / 3) : 15 + Math.log(hz / 1000) / (Math.log(6.4) / 27));
const melToHz = (mel: number): number => (mel < 15 ? (200 / 3) * mel : 1000 * Math.exp((Math.log(6.4) / 27) * (mel - 15)));

function melFilters(): Float32Array {
  const filters = new Float32Array(bands * bins);
  const top = hzToMel(sampleRate / 2);
  const edges = Array.from({ length: bands + 2 }, (_unused, index) => melToHz((top * index) / (bands + 1)));
  for (let band = 0; band < bands; band += 1) {
    const [low = 0, centre = 0, high = 0] = [edges[band], edges[band + 1], edges[band + 2]];
    const area = 2 / (high - low);
    for (let bin = 0; bin < bins; bin += 1) {
      const hz = (bin * sampleRate) / fftSize;
      const weight = Math.max(0, Math.min((hz - low) / (centre - low), (high - hz) / (high - centre)));
      filters[band * bins + bin] = weight * area;
    }
  }
  return filters;
}

const filters = melFilters();
const window = Float32Array.from({ length: fftSize }, (_unused, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / fftSize));
const cosines = new Float32Array(bins * fftSize);
const sines = new Float32Array(bins * fftSize);
for (let bin = 0; bin < bins; bin += 1) {
  for (let n = 0; n < fftSize; n += 1) {
    const angle = (2 * Math.PI * bin * n) / fftSize;
    cosines[bin * fftSize + n] = Math.cos(angle);
    sines[bin * fftSize + n] = Math.sin(angle);
  }
}

/** The sample at `index` of the audio padded by reflection at its start and with silence after it. */
function padded(samples: Float32Array, index: number): number {
  const at = index < 0 ? -index : index;
  return at < samples.length ? (samples[at] ?? 0) : 0;
}

/** [80 × 3000] features of up to 30 s of 16 kHz samples in −1 … 1. */
export function logMel(samples: Float32Array): Float32Array {
  const audio = samples.length > frames * hop ? samples.subarray(0, frames * hop) : samples;
  const log = new Float32Array(bands * frames);
  const power = new Float32Array(bins);
  const frame = new Float32Array(fftSize);
  const voiced = Math.min(frames, Math.ceil((audio.length + fftSize / 2) / hop) + 1);
  let loudest = -Infinity;
  const silence = Math.log10(1e-10);
  for (let t = 0; t < frames; t += 1) {
    if (t >= voiced) {
      for (let band = 0; band < bands; band += 1) log[band * frames + t] = silence;
      continue;
    }
    const start = t * hop - fftSize / 2;
    for (let n = 0; n < fftSize; n += 1) frame[n] = padded(audio, start + n) * (window[n] ?? 0);
    for (let bin = 0; bin < bins; bin += 1) {
      let re = 0;
      let im = 0;
      const row = bin * fftSize;
      for (let n = 0; n < fftSize; n += 1) {
        const value = frame[n] ?? 0;
        re += value * (cosines[row + n] ?? 0);
        im -= value * (sines[row + n] ?? 0);
      }
      power[bin] = re * re + im * im;
    }
    for (let band = 0; band < bands; band += 1) {
      let sum = 0;
      const row = band * bins;
      for (let bin = 0; bin < bins; bin += 1) sum += (filters[row + bin] ?? 0) * (power[bin] ?? 0);
      const value = Math.log10(Math.max(sum, 1e-10));
      log[band * frames + t] = value;
      if (value > loudest) loudest = value;
    }
  }
  const floor = Math.max(loudest, silence) - 8;
  for (let i = 0; i < log.length; i += 1) log[i] = (Math.max(log[i] ?? silence, floor) + 4) / 4;
  return log;
}
