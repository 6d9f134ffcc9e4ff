import type { EngineOptions } from './engines.ts';
import type { PiperOptions } from './piper/piper-synthesizer.ts';
import { obtainVoice } from './piper/voice-files.ts';
import type { VoiceSource } from './piper/voice-files.ts';
import { piperVoice } from './piper/voices.ts';
import type { PiperVoiceId } from './piper/voices.ts';

/** A neural voice as configured: its files are got when the service starts. */
export interface PiperChoice {
  engine: 'piper';
  voice: PiperVoiceId;
  /** What speaks when the voice cannot be got. */
  fallback: EngineOptions;
  timeoutMs: number;
}

export type SpeechChoice = EngineOptions | PiperChoice;

/** What a speech helper runs: an engine, or a voice whose files are here. */
export type HelperSpeech = EngineOptions | PiperOptions;

/** The voice that speaks unless a user chose another, and the other voices they may choose. */
export interface SpeechSetup {
  primary: HelperSpeech;
  others: PiperOptions[];
}

/** Which voice speaks, as a person would name it. */
export const voiceName = (speech: HelperSpeech): string => `${speech.engine} ${speech.voice}`;

interface Told {
  info(sentence: string): void;
  warn(sentence: string): void;
}

async function piperOptions(voice: PiperVoiceId, source: VoiceSource, timeoutMs: number, told: Told): Promise<PiperOptions | { failed: string }> {
  const obtained = await obtainVoice(piperVoice(voice), source, (sentence) => told.info(sentence));
  return obtained.ok ? { engine: 'piper', voice, files: obtained.files, timeoutMs } : { failed: obtained.reason };
}

async function neuralOrFallback(choice: PiperChoice, source: VoiceSource, told: Told): Promise<HelperSpeech> {
  const got = await piperOptions(choice.voice, source, choice.timeoutMs, told);
  if (!('failed' in got)) return got;
  told.warn(`The voice ${choice.voice} could not be got (${got.failed}); speaking with ${voiceName(choice.fallback)} instead.`);
  return choice.fallback;
}

/**
 * The voices to start the helpers with. Neural voices are got first (from their folder, else the
 * model hub); one that cannot be got is left out, said in one sentence, and when it was to be the
 * service's own voice the fallback speaks instead, rather than the service not starting at all.
 */
export async function prepareSpeech(choice: SpeechChoice, others: readonly PiperVoiceId[], source: VoiceSource, told: Told): Promise<SpeechSetup> {
  const primary = choice.engine === 'piper' ? await neuralOrFallback(choice, source, told) : choice;
  const offered: PiperOptions[] = [];
  for (const voice of others) {
    // The service's own was got (or found missing) above.
    if (choice.engine === 'piper' && choice.voice === voice) continue;
    const got = await piperOptions(voice, source, choice.timeoutMs, told);
    if ('failed' in got) told.warn(`The voice ${voice} could not be got (${got.failed}); it is not offered.`);
    else offered.push(got);
  }
  return { primary, others: offered };
}
