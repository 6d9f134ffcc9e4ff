import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { IncomingCallStore, RingingRequest } from '../store/repositories/inbound.ts';

/** How a request left for the line of another process ended, for the asker to answer with. */
export type HandOverResult =
  | { kind: 'answered'; outcome: number }
  | { kind: 'not-ringing' }
  | { kind: 'line-gone' }
  /** That line did not answer in time, or its answer was lost. */
  | { kind: 'no-answer' };

export interface HandOverTiming {
  /** The longest the asker waits for the owner's answer. */
  waitMs: number;
  /** How often it looks for that answer. */
  lookMs: number;
}

/** The owner looks for requests twice a second: five seconds leave room for a slow store. */
export const handOverTiming: HandOverTiming = { waitMs: 5000, lookMs: 100 };

/**
 * Asks the process whose line holds a ringing call to act on it, through the store, and waits
 * for its answer. A request the owner has not taken by the deadline is withdrawn, so that it is
 * never carried out after the client was told it failed.
 */
export async function handOver(
  store: Pick<IncomingCallStore, 'askRingingLine' | 'ringingRequestProgress' | 'withdrawRingingRequest'>,
  callId: string,
  request: RingingRequest,
  now: () => number,
  timing: HandOverTiming = handOverTiming,
): Promise<HandOverResult> {
  const requestId = randomUUID();
  const deadline = now() + timing.waitMs;
  const asked = await store.askRingingLine(callId, requestId, request, now());
  // Another request waits for that line already: the first one wins, as on the line itself.
  if (asked === 'busy' || asked === 'not-ringing') return { kind: 'not-ringing' };
  if (asked === 'line-gone') return { kind: 'line-gone' };
  while (now() < deadline) {
    await sleep(Math.min(timing.lookMs, Math.max(0, deadline - now())));
    const progress = await store.ringingRequestProgress(callId, requestId);
    if (progress.kind === 'answered') return { kind: 'answered', outcome: progress.outcome };
    if (progress.kind === 'gone') return { kind: 'no-answer' };
    // It stopped ringing (the caller hung up, the time ran out) before the owner took the request.
    if (progress.kind === 'waiting' && !progress.ringing) return { kind: 'not-ringing' };
  }
  await store.withdrawRingingRequest(callId, requestId);
  return { kind: 'no-answer' };
}
