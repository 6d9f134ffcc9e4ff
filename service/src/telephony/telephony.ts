import type { SpeechAudio } from '../speech/synthesizer.ts';

/**
 * What the service needs from a phone line. Small on purpose: a programmable-voice REST API
 * (create call, play audio, hang up, status callbacks) or a SIP engine can fill it.
 */
export interface Telephony {
  placeCall(request: PlaceCallRequest): Promise<TelephonyResult<{ providerRef: string }>>;
  /**
   * Hands an utterance to the line, which plays it after whatever is still playing. Resolves once
   * the line has taken it. The key is the line's idempotency key: an utterance handed over again
   * under the same key (after a crash between hand-over and bookkeeping) is not played twice.
   */
  speak(providerRef: string, utterance: LineUtterance): Promise<TelephonyResult<undefined>>;
  /** Ends the call once what was handed over has played. Hanging up an ended call succeeds. */
  hangUp(providerRef: string): Promise<TelephonyResult<undefined>>;
  onEvent(listener: (event: CallEvent) => void): () => void;
  close(): Promise<void>;
}

export interface PlaceCallRequest {
  callId: string;
  destination: string;
}

export interface LineUtterance {
  key: string;
  text: string;
  audio: SpeechAudio;
}

export type TelephonyResult<T> = { ok: true; value: T } | { ok: false; reason: string; lineGone: boolean };

export type CallEvent =
  | { kind: 'placed' | 'ringing' | 'answered' | 'ended'; providerRef: string; at: number }
  | { kind: 'spoken'; providerRef: string; utteranceKey: string; at: number }
  | { kind: 'failed'; providerRef: string; reason: string; at: number };
