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
  source: VoiceSource;
  /** What speaks when the voice cannot be got. */
  fallback: EngineOptions;
  timeoutMs: number;
}

export type SpeechChoice = EngineOptions | PiperChoice;

/** What a speech helper is started with: an engine it runs, or a voice whose files are here. */
export type HelperSpeech = EngineOptions | PiperOptions;

/** Which voice speaks, as a person would name it. */
export const voiceName = (speech: HelperSpeech): string => `${speech.engine} ${speech.voice}`;

/**
 * The engine to start the helpers with. A neural voice is got first (from its folder, else the
 * model hub); one that cannot be got leaves the service speaking with the fallback, said in one
 * sentence, rather than not starting at all.
 */
export async function prepareSpeech(choice: SpeechChoice, told: { info(sentence: string): void; warn(sentence: string): void }): Promise<HelperSpeech> {
  if (choice.engine !== 'piper') return choice;
  const obtained = await obtainVoice(piperVoice(choice.voice), choice.source, (sentence) => told.info(sentence));
  if (obtained.ok) return { engine: 'piper', voice: choice.voice, files: obtained.files, timeoutMs: choice.timeoutMs };
  told.warn(`The voice ${choice.voice} could not be got (${obtained.reason}); speaking with ${voiceName(choice.fallback)} instead.`);
  return choice.fallback;
}
