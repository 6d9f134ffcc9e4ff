/** What the simulated line's far end has heard, kept so that an operator can listen to it later. */

import type { CallState } from '../../domain/call-states.ts';

export interface Utterance {
  key: string;
  callId: string;
  text: string;
  audio: Buffer;
  durationMs: number;
  /** How long it takes to play: it starts when the call's earlier utterances have ended, or now. */
  playMs: number;
  leg: HeardBy;
  /** The voice that spoke it, as engine and voice; null for text alone. */
  voice: string | null;
}

/** Leg A (the own phone) hears the confirmation prompt alone and, bridged, everything spoken. */
export type HeardBy = 'A' | 'both';

export interface HeardItem {
  id: number;
  leg: HeardBy;
  text: string;
  durationMs: number;
  startsAt: number;
  endsAt: number;
  voice: string | null;
}

export interface LineCallView {
  callId: string;
  destination: string;
  state: string;
  ownNumber: string | null;
  placedAt: number;
  updatedAt: number;
  heard: HeardItem[];
  /** Messages of the call that were never heard, with why. */
  failures: { seq: number; text: string; reason: string; at: number }[];
}

export interface LineStore {
  recordCall(call: { callId: string; ownNumber: string; destination: string }, now: number): Promise<void>;
  setCallState(callId: string, state: CallState, now: number): Promise<void>;
  lastUtteranceEnd(callId: string): Promise<number | undefined>;
  /**
   * When the utterance ends. A repeated hand-over is not heard twice: it gets the end of the first,
   * and `first` is false.
   */
  recordUtterance(utterance: Utterance, now: number): Promise<{ endsAt: number; first: boolean }>;
  /** Newest calls first; `offset` calls are skipped. */
  listCalls(limit: number, offset?: number): Promise<LineCallView[]>;
  utteranceAudio(id: number): Promise<Buffer | undefined>;
  /** Changes whenever anything above changes, so that watchers can tell when to look again. */
  revision(): Promise<string>;
}
