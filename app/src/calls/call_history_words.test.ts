/*
 * Pins the whole sentence built for one past call, each row laying a small change over the same
 * finished outgoing call. Times are built from local date parts, as the wording reads them, so the
 * rows hold in any time zone.
 */
import type { PastCall } from '@/backend/api_requests/call_history';

import { pastCallWords } from './call_history_words';

/**
 * Months count from 0, so 11 is December; noon on the day of `startedAt` makes each row read
 * "today".
 */
const NOW = new Date(2026, 11, 21, 12, 0).getTime();
const call = (change: Partial<PastCall>): PastCall => ({
  callid: 'CA-1',
  direction: 'out',
  number: '+442079460999',
  startedAt: new Date(2026, 11, 21, 10, 32).getTime(),
  durationMs: 125_000,
  state: 'ended',
  reason: null,
  missed: false,
  ...change,
});

// The state decides before the duration: with a null duration, an unfinished call reads "on now"
// and a finished one "not connected".
test.each<[string, Partial<PastCall>, string]>([
  ['a missed call', { direction: 'in', number: '+447700900555', missed: true, durationMs: null }, 'Missed call from 07700 900555, today 10:32'],
  ['a missed call from a withheld number', { direction: 'in', number: null, missed: true, durationMs: null }, 'Missed call from a withheld number, today 10:32'],
  ['an outgoing call', {}, 'Call to 020 7946 0999, today 10:32, 2 minutes'],
  ['an incoming call answered', { direction: 'in', number: '+447700900555', durationMs: 45_000 }, 'Call from 07700 900555, today 10:32, 45 seconds'],
  ['a call that never connected', { state: 'failed', durationMs: null, reason: 'No one answered.' }, 'Call to 020 7946 0999, today 10:32, not connected'],
  ['a call still on', { state: 'connected', durationMs: null }, 'Call to 020 7946 0999, today 10:32, on now'],
  ['a call on a state from a newer service', { state: { unknown: 'on_hold' }, durationMs: null }, 'Call to 020 7946 0999, today 10:32, on now'],
])('%s', (_case, change, words) => {
  expect(pastCallWords(call(change), NOW)).toBe(words);
});
