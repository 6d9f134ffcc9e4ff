/** The times the hold rule runs by, in milliseconds. */
export interface HoldTimes {
  readonly typingWindowMs: number;
  readonly holdAfterSilenceMs: number;
  readonly holdRepeatMs: number;
}

/** What the hold rule sees at one moment; all instants are milliseconds on one clock. */
export interface HoldMoment extends HoldTimes {
  readonly now: number;
  readonly holdOn: boolean;
  /** When the call was answered; `undefined` while it is not connected. */
  readonly connectedAt: number | undefined;
  /** A message of the user's own is on its way: the far end is about to hear something. */
  readonly sending: boolean;
  readonly lastTypedAt: number | undefined;
  /** The last message sent into the call, the hold phrase included. */
  readonly lastSpokenAt: number | undefined;
  readonly lastHoldAt: number | undefined;
}

/** Send the hold phrase now, look again at a later instant, or nothing can make it due without new input. */
export type HoldDecision = { kind: 'send' } | { kind: 'wait'; at: number } | { kind: 'idle' };

/**
 * "Please hold" goes out while the user is composing (typed within the typing window) and
 * the far end has heard nothing for the silence time, and never twice within the repeat time.
 */
export function holdDecision(moment: HoldMoment): HoldDecision {
  const { now, connectedAt, lastTypedAt } = moment;
  if (!moment.holdOn || connectedAt === undefined || moment.sending || lastTypedAt === undefined) return { kind: 'idle' };
  const typingEnds = lastTypedAt + moment.typingWindowMs;
  const quietSince = Math.max(connectedAt, moment.lastSpokenAt ?? connectedAt);
  const due = Math.max(
    quietSince + moment.holdAfterSilenceMs,
    moment.lastHoldAt === undefined ? -Infinity : moment.lastHoldAt + moment.holdRepeatMs,
  );
  // Typing stopped before the hold came due: the user is not composing any more.
  if (now > typingEnds || due > typingEnds) return { kind: 'idle' };
  return now >= due ? { kind: 'send' } : { kind: 'wait', at: due };
}
