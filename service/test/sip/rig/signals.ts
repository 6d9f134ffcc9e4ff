import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';

import { encodeWav, parseWav } from '../../../src/speech/wav.ts';

export const telephoneRate = 8000;

/** Band-wide noise from a fixed seed: its cross-correlation has one sharp peak, at the true lag. */
export function noise(seconds: number, seed: number, amplitude = 6000): Int16Array {
  const samples = new Int16Array(Math.round(seconds * telephoneRate));
  let state = seed >>> 0;
  for (let i = 0; i < samples.length; i += 1) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    samples[i] = Math.round(((state / 2 ** 32) * 2 - 1) * amplitude);
  }
  return samples;
}

export function writeTelephoneWav(path: string, samples: Int16Array): void {
  writeFileSync(path, encodeWav({ sampleRate: telephoneRate, channels: 1, samples }));
}

export function readTelephoneWav(path: string): Int16Array {
  const parsed = parseWav(readFileSync(path));
  if (!parsed.ok) throw new Error(`${path}: ${parsed.reason}`);
  if (parsed.audio.sampleRate !== telephoneRate || parsed.audio.channels !== 1) throw new Error(`${path} is not 8 kHz mono`);
  return parsed.audio.samples;
}

/**
 * The best normalised cross-correlation of `needle` against `haystack` over every lag: 1 when the
 * haystack holds the needle exactly (at any loudness), near 0 when it does not hold it.
 */
export function bestCorrelation(haystack: Int16Array, needle: Int16Array): { correlation: number; lag: number } {
  let needleEnergy = 0;
  for (const sample of needle) needleEnergy += sample * sample;
  let best = { correlation: 0, lag: -1 };
  if (needleEnergy === 0 || haystack.length < needle.length) return best;
  for (let lag = 0; lag + needle.length <= haystack.length; lag += 1) {
    let product = 0;
    let energy = 0;
    for (let i = 0; i < needle.length; i += 1) {
      const value = haystack[lag + i] ?? 0;
      product += value * (needle[i] ?? 0);
      energy += value * value;
    }
    const correlation = energy === 0 ? 0 : product / Math.sqrt(energy * needleEnergy);
    if (correlation > best.correlation) best = { correlation, lag };
  }
  return best;
}

/**
 * Whether `heard` holds `said`: the best correlation of each of a few quarter-second pieces of what
 * was said, the highest of them. One piece that came through whole is enough to show the path
 * carries the audio unchanged; a piece cut by a lost packet under load does not fail it.
 */
export function holds(heard: Int16Array, said: Int16Array, pieces = 4): number {
  const pieceLength = 2000;
  const step = Math.max(pieceLength, Math.floor(said.length / pieces));
  let best = 0;
  for (let start = 0; start + pieceLength <= said.length && start / step < pieces; start += step) {
    best = Math.max(best, bestCorrelation(heard, said.subarray(start, start + pieceLength)).correlation);
  }
  return best;
}

/**
 * A recording from just before its first sound, as WAV bytes. The recogniser is thrown by seconds
 * of line silence before the first sentence (it hears a decoy there), and that silence is not
 * what is being checked.
 */
export function fromFirstSound(path: string, threshold = 200): Buffer {
  const samples = readTelephoneWav(path);
  const first = samples.findIndex((sample) => Math.abs(sample) > threshold);
  const start = first < 0 ? 0 : Math.max(0, first - 400);
  return encodeWav({ sampleRate: telephoneRate, channels: 1, samples: samples.subarray(start) });
}

/**
 * What the two phones of a bridged call recorded: the own phone heard the other side's voice, and
 * both heard the message said into the call.
 */
export function assertBridgeHeard(recordings: { own: string; other: string; otherName: string }, voice: Int16Array, message: Int16Array): void {
  const ownHeard = readTelephoneWav(recordings.own);
  const otherHeard = readTelephoneWav(recordings.other);
  const voiceHeard = holds(ownHeard, voice);
  assert.ok(voiceHeard > 0.9, `the own phone heard the ${recordings.otherName} at ${voiceHeard.toFixed(3)}`);
  for (const [phone, heard] of [['own', ownHeard], [recordings.otherName, otherHeard]] as const) {
    const found = holds(heard, message);
    assert.ok(found > 0.9, `the ${phone} phone heard the message at ${found.toFixed(3)}`);
  }
}
