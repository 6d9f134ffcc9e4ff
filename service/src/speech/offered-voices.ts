import type { EngineOptions } from './engines.ts';
import type { PiperOptions } from './piper/piper-synthesizer.ts';
import { piperVoice } from './piper/voices.ts';

/** A voice as the user is shown it, to choose among. */
export interface OfferedVoice {
  id: string;
  name: string;
  /** BCP 47 language tag. */
  language: string;
  accent: string;
  /** The sex the voice presents. */
  sex: 'female' | 'male' | 'unknown';
}

type Description = Omit<OfferedVoice, 'id'>;

/** The engines' own voices that we know; another installed one is described by its name alone. */
const engineVoices: Record<string, Description> = {
  'flite-kal': { name: 'Kal', language: 'en-US', accent: 'American', sex: 'male' },
  'flite-kal16': { name: 'Kal', language: 'en-US', accent: 'American', sex: 'male' },
  'flite-slt': { name: 'SLT', language: 'en-US', accent: 'American', sex: 'female' },
  'flite-awb': { name: 'AWB', language: 'en-GB', accent: 'Scottish', sex: 'male' },
  'flite-rms': { name: 'RMS', language: 'en-US', accent: 'American', sex: 'male' },
  'festival-cmu_us_slt_arctic_hts': { name: 'SLT', language: 'en-US', accent: 'American', sex: 'female' },
  'espeak-ng-en-gb': { name: 'eSpeak', language: 'en-GB', accent: 'British', sex: 'male' },
  'espeak-ng-en-us': { name: 'eSpeak', language: 'en-US', accent: 'American', sex: 'male' },
};

export const voiceIdOf = (speech: EngineOptions | PiperOptions): string => (speech.engine === 'piper' ? speech.voice : `${speech.engine}-${speech.voice}`);

export function describeVoice(speech: EngineOptions | PiperOptions): OfferedVoice {
  const id = voiceIdOf(speech);
  if (speech.engine === 'piper') {
    const { name, language, accent, sex } = piperVoice(speech.voice);
    return { id, name, language, accent, sex };
  }
  return { id, ...(engineVoices[id] ?? { name: speech.voice, language: 'en', accent: 'unknown', sex: 'unknown' }) };
}
