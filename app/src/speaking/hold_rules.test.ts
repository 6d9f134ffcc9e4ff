/*
 * Runs the hold rule as a pure function: every case is one frozen moment and the decision it must
 * give, so no timer, store or session is involved. A row states just the fields that differ from a
 * shared connected call, and its title says which limit is being probed.
 */
import { holdDecision } from './hold_rules';
import type { HoldDecision, HoldMoment } from './hold_rules';

const S = 1_000;
/** A call answered at 0, the default times, hold on; each case changes what it is about. */
const base: HoldMoment = {
  now: 0,
  holdOn: true,
  connectedAt: 0,
  sending: false,
  lastTypedAt: undefined,
  lastSpokenAt: undefined,
  lastHoldAt: undefined,
  typingWindowMs: 5 * S,
  holdAfterSilenceMs: 15 * S,
  holdRepeatMs: 30 * S,
};

const send: HoldDecision = { kind: 'send' };
const idle: HoldDecision = { kind: 'idle' };
/**
 * The instant is on the moment's own clock, not a delay from now.
 */
const waitUntil = (at: number): HoldDecision => ({ kind: 'wait', at });

// The later of two deadlines wins. With the hold and last speech both at 20 s, silence is due at
// 35 s but the repeat at 50 s; a key at 46 s keeps typing alive until 51 s, so the answer is to
// wait for 50 s. A key at 4 s lasts just until 9 s, before the 15 s deadline, hence idle and not
// wait.
test.each<[string, Partial<HoldMoment>, HoldDecision]>([
  ['typing 15 s into a silent call', { now: 15 * S, lastTypedAt: 14 * S }, send],
  ['typing, 10 s into the silence: wait for the 15th second', { now: 10 * S, lastTypedAt: 10 * S }, waitUntil(15 * S)],
  ['no typing at all', { now: 20 * S }, idle],
  ['typed, but more than 5 s ago', { now: 20 * S, lastTypedAt: 14 * S }, idle],
  ['the last key lies exactly 5 s back', { now: 20 * S, lastTypedAt: 15 * S }, send],
  ['typing will stop before the silence is long enough', { now: 4 * S, lastTypedAt: 4 * S }, idle],
  ['something was spoken 10 s ago', { now: 26 * S, lastTypedAt: 26 * S, lastSpokenAt: 15 * S }, waitUntil(30 * S)],
  ['spoken 15 s ago', { now: 30 * S, lastTypedAt: 29 * S, lastSpokenAt: 15 * S }, send],
  ['the hold went out 20 s ago: not again within 30 s', { now: 46 * S, lastTypedAt: 46 * S, lastHoldAt: 20 * S, lastSpokenAt: 20 * S }, waitUntil(50 * S)],
  ['the hold went out 30 s ago and the user still types', { now: 50 * S, lastTypedAt: 49 * S, lastHoldAt: 20 * S, lastSpokenAt: 20 * S }, send],
  ['a message after the hold restarts the silence', { now: 51 * S, lastTypedAt: 51 * S, lastHoldAt: 20 * S, lastSpokenAt: 40 * S }, waitUntil(55 * S)],
  ['the call is not connected yet', { now: 20 * S, lastTypedAt: 19 * S, connectedAt: undefined }, idle],
  ['answered 10 s ago: the silence counts from the answer', { now: 20 * S, lastTypedAt: 20 * S, connectedAt: 10 * S }, waitUntil(25 * S)],
  ['switched off', { now: 20 * S, lastTypedAt: 19 * S, holdOn: false }, idle],
  ['a message of the user is on its way', { now: 20 * S, lastTypedAt: 19 * S, sending: true }, idle],
  ['shortened times', { now: 1_500, lastTypedAt: 1_400, holdAfterSilenceMs: 1_500, typingWindowMs: 500 }, send],
])('%s', (_case, moment, decision) => {
  // Spreading the row last lets an explicit undefined, as in the unconnected case, replace the
  // base's 0.
  expect(holdDecision({ ...base, ...moment })).toEqual(decision);
});
