/** G.711 µ-law and A-law, the two codecs every phone line speaks. */

const muLawBias = 0x84;
const muLawClip = 32635;

export function encodeMuLawSample(sample: number): number {
  const sign = sample < 0 ? 0x80 : 0;
  let magnitude = Math.min(Math.abs(sample), muLawClip) + muLawBias;
  let exponent = 7;
  for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 0; mask >>= 1) exponent -= 1;
  const mantissa = (magnitude >> (exponent + 3)) & 0x0f;
  magnitude = sign | (exponent << 4) | mantissa;
  return ~magnitude & 0xff;
}

export function decodeMuLawSample(byte: number): number {
  const inverted = ~byte & 0xff;
  const exponent = (inverted >> 4) & 0x07;
  const magnitude = ((((inverted & 0x0f) << 3) + muLawBias) << exponent) - muLawBias;
  return inverted & 0x80 ? -magnitude : magnitude;
}

export function encodeALawSample(sample: number): number {
  const sign = sample >= 0 ? 0x80 : 0;
  const magnitude = Math.min(sample >= 0 ? sample : -sample - 1, 32767) >> 3;
  let byte: number;
  if (magnitude < 32) byte = magnitude >> 1;
  else {
    let exponent = 1;
    while (magnitude >> (exponent + 5) > 0 && exponent < 7) exponent += 1;
    byte = (exponent << 4) | ((magnitude >> exponent) & 0x0f);
  }
  return (byte | sign) ^ 0x55;
}

export function decodeALawSample(byte: number): number {
  const value = byte ^ 0x55;
  const exponent = (value >> 4) & 0x07;
  const mantissa = value & 0x0f;
  const magnitude = exponent === 0 ? (mantissa << 4) + 8 : ((mantissa << 4) + 0x108) << (exponent - 1);
  return value & 0x80 ? magnitude : -magnitude;
}

function table(decode: (byte: number) => number): Int16Array {
  const values = new Int16Array(256);
  for (let byte = 0; byte < 256; byte += 1) values[byte] = decode(byte);
  return values;
}

const muLawDecoded = table(decodeMuLawSample);
const aLawDecoded = table(decodeALawSample);

/** Every 16-bit sample's code, so that encoding a frame is one look-up per sample (the media clock encodes every call's frame every 20 ms). */
function encodingTable(encode: (sample: number) => number): Uint8Array {
  const codes = new Uint8Array(65536);
  for (let sample = -32768; sample < 32768; sample += 1) codes[sample + 32768] = encode(sample);
  return codes;
}

const muLawEncoded = encodingTable(encodeMuLawSample);
const aLawEncoded = encodingTable(encodeALawSample);

export type G711Law = 'PCMU' | 'PCMA';

export function encodeG711(law: G711Law, samples: Int16Array): Buffer {
  const bytes = Buffer.allocUnsafe(samples.length);
  encodeG711Into(law, samples, bytes, 0);
  return bytes;
}

/** Encodes straight into a packet being built (at `offset`), so that a frame's codes are not a buffer of their own first. */
export function encodeG711Into(law: G711Law, samples: Int16Array, out: Uint8Array, offset: number): void {
  const codes = law === 'PCMU' ? muLawEncoded : aLawEncoded;
  for (let i = 0; i < samples.length; i += 1) out[offset + i] = codes[(samples[i] ?? 0) + 32768] ?? 0;
}

export function decodeG711(law: G711Law, bytes: Uint8Array): Int16Array {
  const samples = new Int16Array(bytes.length);
  decodeG711Into(law, bytes, 0, samples);
  return samples;
}

/** Decodes `out.length` codes from `offset` on into a frame the caller owns. */
export function decodeG711Into(law: G711Law, bytes: Uint8Array, offset: number, out: Int16Array): void {
  const decoded = law === 'PCMU' ? muLawDecoded : aLawDecoded;
  for (let i = 0; i < out.length; i += 1) out[i] = decoded[bytes[offset + i] ?? 0] ?? 0;
}
