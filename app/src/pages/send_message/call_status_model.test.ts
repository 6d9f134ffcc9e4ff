/*
 * Checks `CallProgress` by feeding it hand-made statuses and comparing what it announces and
 * lists. Each test uses one instance throughout, because an announcement depends on the status
 * taken in before it.
 */
import type { CallStatus, StatusMessage } from '@/backend/api_requests/call_status_client';

import { CallProgress, messageStateWords } from './call_status_model';

const message = (seq: number, state: StatusMessage['state'], text = `message ${seq}`): StatusMessage => ({ seq, text, state, reason: null, at: 0 });
/**
 * An outgoing call with `ownPhoneConnected` undefined never triggers the sentence about not
 * hearing the caller, so the expected announcements stay free of it.
 */
const status = (version: number, messages: StatusMessage[], state: CallStatus['state'] = 'connected'): CallStatus => ({ version: BigInt(version), state, reason: null, messages, direction: 'out', ownPhoneConnected: undefined });

test('what is announced: a new call state, and each message once as it is spoken or fails, never again', () => {
  const progress = new CallProgress();
  expect(progress.update(status(1, [message(1, 'waiting')]))).toEqual(['Connected: your messages are spoken into the call.']);
  expect(progress.update(status(2, [message(1, 'speaking')]))).toEqual([]);
  // Message 2 appears here for the first time and has already failed. It had no earlier state, so
  // it counts as a change and is announced.
  expect(progress.update(status(3, [message(1, 'spoken'), message(2, 'failed')]))).toEqual(['Spoken: message 1', 'Not spoken: message 2']);
  expect(progress.update(status(4, [message(1, 'spoken'), message(2, 'failed'), message(3, 'waiting')]))).toEqual([]);
});

test('a message shows as waiting once accepted, keeps the app\'s mark through later statuses, and lists newest last', () => {
  const progress = new CallProgress();
  // Accepted in the order 2, 1 to show that the list is sorted by `seq` and not by arrival.
  progress.accepted(2, 'Yes, please.', 'automatic');
  progress.accepted(1, 'Hello');
  expect(progress.messages.map(({ seq, state, mark }) => [seq, state, mark])).toEqual([
    [1, 'waiting', undefined],
    [2, 'waiting', 'automatic'],
  ]);
  // The status replaces both entries but carries no marks; "automatic" survives because marks are
  // kept in a map of their own.
  progress.update(status(5, [message(1, 'spoken', 'Hello'), message(2, 'spoken', 'Yes, please.')]));
  expect(progress.messages.map(({ seq, state, mark }) => [seq, state, mark])).toEqual([
    [1, 'spoken', undefined],
    [2, 'spoken', 'automatic'],
  ]);
});

test('states a newer service names read neutrally: the line once, the message as sent, and known states after them as always', () => {
  const progress = new CallProgress();
  const onHold = status(1, [message(1, { unknown: 'queued_for_translation' })], { unknown: 'on_hold' });
  expect(progress.update(onHold)).toEqual(['On the call']);
  expect(progress.stateLine).toBe('On the call');
  expect(progress.messages.map(({ state }) => messageStateWords(state))).toEqual(['Sent']);
  // "on_hold" and "transferring" differ, but both read "On the call", and lines are what `update`
  // compares, so nothing is announced.
  expect(progress.update(status(2, [message(1, { unknown: 'translating' })], { unknown: 'transferring' }))).toEqual([]);
  expect(progress.update(status(3, [message(1, 'spoken')]))).toEqual(['Connected: your messages are spoken into the call.', 'Spoken: message 1']);
});
