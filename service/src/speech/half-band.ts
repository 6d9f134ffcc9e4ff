import { nearestSample } from './wav.ts';

/**
 * Halving the sample rate through a polyphase IIR half-band low-pass: a chain of first-order
 * all-pass sections on the even input samples and another on the odd ones, whose mean is the
 * filtered signal at the new rate. With elliptic coefficients (Valenzuela and Constantinides'
 * design) six sections pass the band up to 0.95 of the new Nyquist frequency flat to a millionth
 * of a dB and stop everything from 1.05 of it by 65 dB, for six multiplications an output sample,
 * where a linear-phase FIR with the same edges needs about forty. The price is a phase that is not
 * linear: across the telephone band the delay varies by under half a millisecond, far below what a
 * listener or a recogniser notices.
 */

/** Each chain's three coefficients, in the order the signal passes them. */
export interface HalfBand {
  even: readonly [number, number, number];
  odd: readonly [number, number, number];
}

const sections = 6;
/** Terms of the nome's series: q stays below 0.6 for any transition, so q^(i²) is long negligible. */
const seriesTerms = 16;

/**
 * `transition` is the width of the band between passing and stopping, as a fraction of the input
 * rate; it is centred on a quarter of that rate, as in every half-band filter.
 */
export function designHalfBand(transition: number): HalfBand {
  const k = Math.tan(((1 - 2 * transition) * Math.PI) / 4) ** 2;
  const root = (1 - k * k) ** 0.25;
  const e = (0.5 * (1 - root)) / (1 + root);
  const e4 = e ** 4;
  // The nome of the elliptic function that places the filter's poles.
  const q = e * (1 + e4 * (2 + e4 * (15 + 150 * e4)));
  const order = 2 * sections + 1;
  const coefficients = Array.from({ length: sections }, (_unused, index) => {
    const c = index + 1;
    let numerator = 0;
    let denominator = 0.5;
    for (let i = 0; i < seriesTerms; i += 1) {
      const sign = i % 2 === 0 ? 1 : -1;
      numerator += sign * q ** (i * (i + 1)) * Math.sin(((2 * i + 1) * c * Math.PI) / order);
      if (i > 0) denominator += sign * q ** (i * i) * Math.cos((2 * i * c * Math.PI) / order);
    }
    const w2 = ((numerator * q ** 0.25) / denominator) ** 2;
    const x = Math.sqrt((1 - w2 * k) * (1 - w2 / k)) / (1 + w2);
    return (1 - x) / (1 + x);
  });
  const [a0 = 0, a1 = 0, a2 = 0, a3 = 0, a4 = 0, a5 = 0] = coefficients;
  return { even: [a0, a2, a4], odd: [a1, a3, a5] };
}

/**
 * Half as many samples, low-passed. Each section computes y = a·(x − y₋₁) + x₋₁, and its previous
 * input is the previous output of the section before it, so a chain of three keeps four values.
 * Written out section by section: a loop over the sections takes almost twice as long.
 */
export function halveRate(input: Float64Array, { even, odd }: HalfBand): Int16Array {
  const [e1, e2, e3] = even;
  const [o1, o2, o3] = odd;
  let e0x = 0;
  let e1y = 0;
  let e2y = 0;
  let e3y = 0;
  let o0x = 0;
  let o1y = 0;
  let o2y = 0;
  let o3y = 0;
  // The odd chain runs one input sample behind: at output n it takes input 2n − 1.
  let oddIn = 0;
  const output = new Int16Array(input.length >> 1);
  for (let n = 0; n < output.length; n += 1) {
    const evenIn = input[2 * n]!;
    const s1 = e1 * (evenIn - e1y) + e0x;
    const s2 = e2 * (s1 - e2y) + e1y;
    const s3 = e3 * (s2 - e3y) + e2y;
    e0x = evenIn;
    e1y = s1;
    e2y = s2;
    e3y = s3;
    const t1 = o1 * (oddIn - o1y) + o0x;
    const t2 = o2 * (t1 - o2y) + o1y;
    const t3 = o3 * (t2 - o3y) + o2y;
    o0x = oddIn;
    o1y = t1;
    o2y = t2;
    o3y = t3;
    oddIn = input[2 * n + 1]!;
    output[n] = nearestSample(0.5 * (s3 + t3));
  }
  return output;
}
