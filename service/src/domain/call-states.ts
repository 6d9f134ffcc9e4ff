/**
 * The states of a call, in the order a call goes through them; it only ever moves forward, and
 * stops at a finished one. A state added here is a question for every table keyed by state: the
 * compiler asks each of them (below, the simulated line's path, the monitor's labels), and the
 * README's table is checked against this list by a test.
 */
export const callStates = ['placing', 'incoming', 'ringing_you', 'waiting_for_key', 'ringing', 'connected', 'ended', 'failed'] as const;

export type CallState = (typeof callStates)[number];

/** `failed` when the call never got going (declined, no key, busy, unanswered), else `ended`. */
const finishedStates = ['ended', 'failed'] as const satisfies readonly CallState[];

export type FinishedCallState = (typeof finishedStates)[number];

/**
 * What a line reports as a call makes progress; `placing` is the service's own, until the line
 * says more. `ringing` means the own phone pressed 1 and the destination rings.
 */
export type CallProgress = Exclude<CallState, 'placing' | FinishedCallState>;

/**
 * Whether the call still waits for its own phone: to be rung, to answer, or to press 1. Only such
 * a call may yet be confirmed, so it counts as placed while it is live.
 */
const waitsForOwnPhone = {
  placing: true,
  // A call from the network waits for its user too, but it is not one they placed.
  incoming: false,
  ringing_you: true,
  waiting_for_key: true,
  ringing: false,
  connected: false,
  ended: false,
  failed: false,
} as const satisfies Record<CallState, boolean>;

export const statesWaitingForOwnPhone: readonly CallState[] = callStates.filter((state) => waitsForOwnPhone[state]);

export const isCallState = (text: string): text is CallState => (callStates as readonly string[]).includes(text);

const isFinished = (state: CallState): boolean => (finishedStates as readonly CallState[]).includes(state);

/** What a line may report, in order. */
export const progressStates: readonly CallProgress[] = callStates.filter(
  (state): state is CallProgress => state !== 'placing' && !isFinished(state),
);

/** Forward only, and never out of a finished state: a late or repeated report changes nothing. */
const mayAdvance = (from: CallState, to: CallState): boolean => !isFinished(from) && callStates.indexOf(from) < callStates.indexOf(to);

/** The states from which a call may move on to `to`. */
export const statesAdvancingTo = (to: CallProgress): CallState[] => callStates.filter((from) => mayAdvance(from, to));
