import { durationStretch } from './speech-style.ts';
import type { SpeechRate } from './speech-style.ts';

export const speechEngines = ['flite', 'festival', 'espeak-ng'] as const;

export type SpeechEngine = (typeof speechEngines)[number];

export interface EngineOptions {
  engine: SpeechEngine;
  executable: string;
  /** A voice name of that engine, checked at start-up to be a plain name. */
  voice: string;
  timeoutMs: number;
}

/** How one engine is run: the text always goes in as data (standard input or a file), never as an argument. */
export interface EngineInvocation {
  args: string[];
  /** Where the text goes: standard input, or a file written before the start. */
  textFile?: string;
  /** Where the WAV comes from: standard output, or a file read after a clean exit. */
  wavFile?: string;
}

export const defaultVoices: Record<SpeechEngine, string> = {
  flite: 'kal',
  festival: 'cmu_us_slt_arctic_hts',
  'espeak-ng': 'en-gb',
};

export const defaultExecutables: Record<SpeechEngine, string> = {
  flite: 'flite',
  // festival's own text-to-WAV script; `festival` itself speaks to a sound card.
  festival: 'text2wave',
  'espeak-ng': 'espeak-ng',
};

/** espeak-ng's own pace, which the rates stretch. */
const espeakWordsPerMinute = 175;

/** Engines that read their text from, or write their audio to, files in a private folder. */
export const needsFolder = (engine: SpeechEngine): boolean => engine === 'flite';

/**
 * `files` is the path, without its extension, of this one synthesis's files in a private folder.
 * flite opens its input and output by name, and a child's standard input from Node is a socket
 * that it cannot open as /dev/stdin (it then writes nothing and still exits 0), nor can it write
 * its WAV to a pipe: so both go through files there. festival resamples to the line's rate
 * itself, which saves our resampler the work.
 */
export function engineInvocation(options: EngineOptions, files: string, lineRate: number, rate: SpeechRate): EngineInvocation {
  switch (options.engine) {
    case 'espeak-ng':
      return { args: ['--stdout', '-v', options.voice, '-b', '1', ...(rate === 'normal' ? [] : ['-s', String(Math.round(espeakWordsPerMinute / durationStretch[rate]))])] };
    case 'flite': {
      const textFile = `${files}.txt`;
      const wavFile = `${files}.wav`;
      const stretch = rate === 'normal' ? [] : ['--setf', `duration_stretch=${durationStretch[rate]}`];
      return { args: ['-voice', options.voice, '-f', textFile, '-o', wavFile, ...stretch], textFile, wavFile };
    }
    // Its HTS voice keeps its own pace whatever the duration parameters say.
    case 'festival':
      return { args: ['-eval', `(voice_${options.voice})`, '-F', String(lineRate), '-otype', 'riff'] };
  }
}
