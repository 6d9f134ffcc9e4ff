import type { CallProgress } from '../domain/call-states.ts';
import type { IncomingOffer } from '../inbound/routing.ts';
import type { SpeechAudio } from '../speech/synthesizer.ts';

/**
 * What the service needs from a phone line. A call has two legs: leg A rings the user's own
 * phone, and only once its owner has pressed 1 does leg B dial the destination; the two are then
 * bridged, so the user hears the other person and every utterance is heard on both.
 */
export interface Telephony {
  /** Rings the own number (leg A), asks for the key 1, then dials the destination (leg B) and
   *  bridges the two. Resolves as soon as leg A is being placed; progress arrives as events. */
  placeCall(request: PlaceCallRequest): Promise<TelephonyResult<{ providerRef: string }>>;
  /** Plays an utterance into leg B, mixed into leg A, after whatever is still playing. Only called once
   *  the call is connected. Idempotent per utterance key. Resolves once the line has taken it. */
  speak(providerRef: string, utterance: LineUtterance): Promise<TelephonyResult<undefined>>;
  /** Ends both legs once what was handed over has played (or at once while not yet connected). */
  hangUp(providerRef: string): Promise<TelephonyResult<undefined>>;
  onEvent(listener: (event: CallEvent) => void): () => void;
  /**
   * The service's say on every call that arrives from the network, asked before the caller hears a
   * ring. Until it is set, arriving calls are turned away.
   */
  onIncoming(decide: (offer: IncomingCall) => Promise<IncomingVerdict>): void;
  /**
   * Answers a ringing incoming call for the user: the caller is connected (`connected`), the own
   * phone rung if it was not yet; what is spoken into it goes to the caller and the own phone.
   */
  answer(providerRef: string): Promise<TelephonyResult<undefined>>;
  /** Turns a ringing incoming call away (the caller hears busy), as the user asked. */
  decline(providerRef: string): Promise<TelephonyResult<undefined>>;
  /** Ends every call once what it was handed has played, waiting at most `graceMs` for that. */
  close(graceMs?: number): Promise<void>;
}

/** A call arriving from the network, as the line read it. */
export interface IncomingCall extends IncomingOffer {
  providerRef: string;
}

/**
 * What the line does with an arriving call: refuse it with a SIP status, or let it ring for the
 * user (the caller hears ringing, the own phone rings with `prompt` unless `ringOwnPhone` is false,
 * and the service watches the time). A ringing call hung up by the service (`hangUp`) ran out of
 * time: the caller hears that nobody answered.
 */
export type IncomingVerdict =
  | { kind: 'refuse'; status: 403 | 404 | 482 | 483 | 486 | 503 }
  | { kind: 'ring'; callId: string; ownNumber: string; ringOwnPhone: boolean; prompt: string };

export interface PlaceCallRequest {
  callId: string;
  /** Both numbers in E.164. */
  ownNumber: string;
  destination: string;
  /** What leg A hears once it answers: "This is Parlavo. Press 1 to connect your call to 4 4 7 ..." */
  confirmPrompt: string;
}

/**
 * The key is the line's idempotency key: an utterance handed over again under the same key (after
 * a crash between hand-over and bookkeeping) is not played twice.
 */
export interface LineUtterance {
  key: string;
  text: string;
  audio: SpeechAudio;
}

export type TelephonyResult<T> = { ok: true; value: T } | { ok: false; reason: string; lineGone: boolean };

/** `reason` is a sentence for the user, from call-reasons.ts. */
export type CallEvent =
  | { kind: 'progress'; providerRef: string; state: CallProgress; at: number }
  | { kind: 'spoken'; providerRef: string; utteranceKey: string; at: number }
  /** The own phone of an incoming call answered: the user hears the caller. */
  | { kind: 'own-phone-answered'; providerRef: string; at: number }
  /** A normal end: a side hung up, or the call was cancelled. */
  | { kind: 'ended'; providerRef: string; reason: string; at: number }
  /** Declined, no key pressed, busy, unanswered, the trunk refused. */
  | { kind: 'failed'; providerRef: string; reason: string; at: number };
