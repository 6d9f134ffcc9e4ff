import type { OfferedVoice } from '../speech/offered-voices.ts';
import { isSpeechRate, speechRates } from '../speech/speech-style.ts';
import type { SpeechRate } from '../speech/speech-style.ts';

export type FieldResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/** A voice field: absent keeps what is set (undefined), blank goes back to the service's own (null). */
export function voiceField(text: string | undefined, offered: readonly OfferedVoice[]): FieldResult<string | null | undefined> {
  if (text === undefined) return { ok: true, value: undefined };
  const id = text.trim();
  if (id.length === 0) return { ok: true, value: null };
  if (!offered.some((voice) => voice.id === id)) return { ok: false, reason: 'This service has no voice of that name; please choose one it lists.' };
  return { ok: true, value: id };
}

/** A speed field: absent keeps what is set (undefined). */
export function rateField(text: string | undefined): FieldResult<SpeechRate | undefined> {
  if (text === undefined) return { ok: true, value: undefined };
  const rate = text.trim();
  if (!isSpeechRate(rate)) return { ok: false, reason: `The speed must be one of ${speechRates.join(', ')}.` };
  return { ok: true, value: rate };
}
