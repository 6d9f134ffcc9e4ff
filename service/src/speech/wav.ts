/** The little of RIFF/WAVE that speech needs: 16-bit PCM in, 16-bit PCM out. */
import { endianness } from 'node:os';

export interface PcmAudio {
  sampleRate: number;
  channels: number;
  /** Interleaved samples in -32768 .. 32767. */
  samples: Int16Array;
}

/**
 * The nearest 16-bit sample, as Math.round and clamping would give it: the value is shifted to
 * be positive, so that truncating with `| 0` is flooring. In a resampler's loop this takes half
 * the time of Math.round.
 */
export const nearestSample = (value: number): number =>
  value >= 32767 ? 32767 : value <= -32768 ? -32768 : ((value + 32768.5) | 0) - 32768;

export type WavResult = { ok: true; audio: PcmAudio } | { ok: false; reason: string };

const littleEndianHost = endianness() === 'LE';

/** One copy of the bytes (a view may not start on an even address); byte by byte only on a big-endian host. */
function littleEndianSamples(bytes: Buffer, start: number, length: number): Int16Array {
  const samples = new Int16Array(length / 2);
  if (littleEndianHost) new Uint8Array(samples.buffer).set(bytes.subarray(start, start + length));
  else for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(start + i * 2);
  return samples;
}

export function parseWav(bytes: Buffer): WavResult {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    return { ok: false, reason: 'not a RIFF/WAVE file' };
  }
  let format: { channels: number; sampleRate: number; bitsPerSample: number; encoding: number } | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const declared = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      format = {
        encoding: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (format === undefined) return { ok: false, reason: 'data before format' };
      if (format.encoding !== 1 || format.bitsPerSample !== 16 || format.channels < 1) {
        return { ok: false, reason: 'not 16-bit PCM' };
      }
      // A writer that streams to a pipe cannot know the length in advance: espeak-ng declares a
      // huge one, festival declares none (0). Either way the audio runs to the end of the bytes.
      const end = declared === 0 ? bytes.length : Math.min(bytes.length, body + declared);
      const sampleBytes = (end - body) - ((end - body) % 2);
      return { ok: true, audio: { sampleRate: format.sampleRate, channels: format.channels, samples: littleEndianSamples(bytes, body, sampleBytes) } };
    }
    offset = body + declared + (declared % 2);
  }
  return { ok: false, reason: 'no audio data' };
}

export function encodeWav(audio: PcmAudio): Buffer {
  const dataBytes = audio.samples.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(audio.channels, 22);
  wav.writeUInt32LE(audio.sampleRate, 24);
  wav.writeUInt32LE(audio.sampleRate * audio.channels * 2, 28);
  wav.writeUInt16LE(audio.channels * 2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  if (littleEndianHost) wav.set(new Uint8Array(audio.samples.buffer, audio.samples.byteOffset, dataBytes), 44);
  else for (let i = 0; i < audio.samples.length; i += 1) wav.writeInt16LE(audio.samples[i] ?? 0, 44 + i * 2);
  return wav;
}

export const durationMs = (audio: PcmAudio): number =>
  Math.round((audio.samples.length / audio.channels / audio.sampleRate) * 1000);
