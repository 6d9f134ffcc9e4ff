import type { PcmAudio } from './wav.ts';

/**
 * A run of punctuation and symbols is read as its first few marks: "!!!!!!" says no more than
 * "!!!", a row of asterisks would otherwise be read out one by one for minutes, and flite aborts
 * on a few hundred dots in a row.
 */
const longestMarkRun = 3;
const markRun = new RegExp(`[\\p{P}\\p{S}]{${longestMarkRun + 1},}`, 'gu');

export const speakableText = (text: string): string => text.replace(markRun, (run) => [...run].slice(0, longestMarkRun).join(''));

/** Quieter than this is silence or dither on a phone line, not a voice (about -42 dBFS). */
const voiceLevel = 256;
/** Less voice than this is a click, not a word. */
const shortestSoundMs = 40;

/** Whether the audio holds anything a listener would hear as speech, rather than silence. */
export function hasSound(audio: PcmAudio): boolean {
  const needed = Math.ceil((audio.sampleRate * audio.channels * shortestSoundMs) / 1000);
  let loud = 0;
  for (const sample of audio.samples) {
    if (sample >= voiceLevel || sample <= -voiceLevel) loud += 1;
    if (loud >= needed) return true;
  }
  return false;
}
