import type { AudioPhase } from './call-audio.ts';
import type { NegotiatedMedia } from './sdp.ts';

/**
 * What the signalling side and the media thread say to each other. Calls are named by their
 * provider reference, legs by a number the signalling side gives each one it opens.
 */

/** The media thread's start-up data: where its legs' ports are, and whose streams they may latch onto. */
export interface MediaThreadSettings {
  localAddress: string;
  rtpPortMin: number;
  rtpPortMax: number;
  latchSources: readonly string[];
  /** A connected leg that hears nothing from its far end for this long ends its call. */
  mediaTimeoutMs: number;
}

/** The own phone's leg (A), or the other side's (B: the destination, or the caller who rang us). */
export type LegSide = 'a' | 'b';

export interface LatenessFigures {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

/** From the signalling side to the media thread. */
export type MediaCommand =
  /** The call joins the clock; its legs, prompt and utterances follow. */
  | { kind: 'open-call'; callId: string }
  /** A port for one leg of the call; answered with `leg-opened`. */
  | { kind: 'open-leg'; callId: string; legId: number; side: LegSide }
  /** Where the leg sends and whom it hears: from the far end's answer, and again from each re-INVITE. */
  | { kind: 'connect-leg'; legId: number; remote: NegotiatedMedia }
  | { kind: 'close-leg'; legId: number }
  | { kind: 'set-prompt'; callId: string; samples: Int16Array }
  /** An utterance to play after the ones before; its samples are transferred, not copied. */
  | { kind: 'play'; callId: string; key: string; samples: Int16Array }
  | { kind: 'set-phase'; callId: string; phase: AudioPhase }
  /** The call leaves the clock and every leg of it is closed. */
  | { kind: 'close-call'; callId: string }
  /** The clock's lateness since the last request; answered with `lateness`. */
  | { kind: 'read-lateness'; requestId: number };

/** From the media thread to the signalling side. */
export type MediaReport =
  /** The thread has loaded and takes commands. */
  | { kind: 'ready' }
  /** The leg's port, or none: the range is full, or its call ended meanwhile. */
  | { kind: 'leg-opened'; legId: number; port: number | undefined }
  /** A key pressed on the leg, read from its far end's locked stream only. */
  | { kind: 'key'; legId: number; key: string }
  /**
   * The utterance's last packet went out, and its far end has been heard from since (or never
   * was): audio sent into a line already dead is not reported.
   */
  | { kind: 'finished'; callId: string; key: string }
  /** The leg's far end sent nothing for the media time-out: the line is gone, and the call must end. */
  | { kind: 'silent'; callId: string; side: LegSide }
  /** Handling the call's audio failed; the call must end. */
  | { kind: 'fault'; callId: string; message: string }
  | ({ kind: 'lateness'; requestId: number } & LatenessFigures);

const reportKinds: ReadonlySet<string> = new Set<MediaReport['kind']>(['ready', 'leg-opened', 'key', 'finished', 'silent', 'fault', 'lateness']);
const commandKinds: ReadonlySet<string> = new Set<MediaCommand['kind']>([
  'open-call',
  'open-leg',
  'connect-leg',
  'close-leg',
  'set-prompt',
  'play',
  'set-phase',
  'close-call',
  'read-lateness',
]);

const kindOf = (value: unknown): unknown => (typeof value === 'object' && value !== null ? (value as { kind?: unknown }).kind : undefined);

/** Only our own code posts on these ports; a message of another kind is a bug, and is dropped. */
export function isMediaReport(value: unknown): value is MediaReport {
  const kind = kindOf(value);
  return typeof kind === 'string' && reportKinds.has(kind);
}

export function isMediaCommand(value: unknown): value is MediaCommand {
  const kind = kindOf(value);
  return typeof kind === 'string' && commandKinds.has(kind);
}

/** A message is the only way an error crosses threads: its text, with the stack where there is one. */
export function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
