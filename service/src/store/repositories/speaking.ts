/** The speaking queue: workers' claims on calls, the messages they hand to the line, and what they left. */

import type { CallRecord } from './calls.ts';
import type { VoiceChoice } from './voices.ts';

export interface QueuedMessage {
  id: number;
  callId: string;
  seq: number;
  text: string;
  attempts: number;
}

/** `lost`: the call is another worker's (or gone, or hung up). `leaseUntil`: when the claim runs out. */
/** `voice`: what the call's account chose to be spoken with. */
export type NextUtterance = { kind: 'lost' } | { kind: 'ready'; call: CallRecord; message: QueuedMessage | undefined; voice: VoiceChoice; leaseUntil: number };

export interface Lease {
  callId: string;
  worker: string;
  now: number;
  leaseMs: number;
}

export type SpeakingScope = { worker: string } | { orphanedAt: number };

export interface SpeakingRepository {
  /**
   * Claims up to `limit` calls with messages to speak or a hang-up to do, for one worker. Only the
   * media owner's worker (same id) may claim a call that has one.
   */
  claimCalls(worker: string, now: number, leaseMs: number, limit: number): Promise<string[]>;
  /**
   * Claims one call for `lease.worker` (free, run out or already its own; never one hung up, nor
   * one whose audio another worker holds) and reads it with its next waiting message (none before
   * the destination answered): one statement, since it stands between a message's acceptance and
   * its first sound.
   */
  takeCall(lease: Lease): Promise<NextUtterance>;
  renewLease(lease: Lease): Promise<boolean>;
  releaseLease(callId: string, worker: string): Promise<void>;
  releaseAllLeases(worker: string): Promise<void>;
  callHasWork(callId: string): Promise<boolean>;
  countAttempt(messageId: number): Promise<void>;
  /** Handed to the line by this worker; the line says when it has played it. */
  markSpeaking(messageId: number, worker: string, now: number): Promise<void>;
  markSpoken(messageId: number, now: number): Promise<void>;
  failMessage(messageId: number, reason: string, now: number): Promise<void>;
  /**
   * Fails the call's messages that were not yet spoken, for a line that is gone: those still
   * waiting with one sentence, those handed over (and cut off with the line) with the other.
   */
  abandonMessages(callId: string, reasons: { waiting: string; cutOff: string }, now: number): Promise<number>;
  /** The line ended the call: what it still had in hand was not heard. */
  cutOffSpeaking(providerRef: string, reason: string, now: number): Promise<number>;
  /** The worker has asked the line to hang up; the line's own end settles what it still plays. */
  markHungUp(callId: string): Promise<void>;
  /** The worker's process is alive until then; renewed while it runs. */
  keepSpeakerAlive(worker: string, aliveUntil: number): Promise<void>;
  forgetSpeaker(worker: string): Promise<void>;
  /**
   * Settles messages left speaking by one worker, or by any worker whose process stopped renewing
   * before `orphanedAt`: said again into a call that is still connected, failed with `cutOff`
   * otherwise. Returns the calls that moved.
   */
  settleSpeaking(handedBy: SpeakingScope, cutOff: string, now: number): Promise<string[]>;
}
