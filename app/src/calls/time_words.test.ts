/*
 * Checks the wording of countdowns, call lengths and start times, chiefly where rounding or the
 * calendar decides.
 */
import { durationWords, timeLeftToAnswer, whenWords } from './time_words';

// Part seconds round up: 22_100 ms is 22.1 s and reads 23.
test.each([
  [23_000, '23 seconds left to answer'],
  [22_100, '23 seconds left to answer'],
  [1_000, '1 second left to answer'],
  [0, 'No time left to answer'],
  [-5_000, 'No time left to answer'],
])('%i ms before the ringing ends: "%s"', (ms, words) => {
  expect(timeLeftToAnswer(ms)).toBe(words);
});

// Lengths round to the nearest unit: 3_900_000 ms is 65 minutes, so 1 hour and 5 left over.
test.each([
  [45_000, '45 seconds'],
  [1_000, '1 second'],
  [61_000, '1 minute'],
  [125_000, '2 minutes'],
  [3_600_000, '1 hour'],
  [3_900_000, '1 hour 5 minutes'],
])('a call of %i ms lasted "%s"', (ms, words) => {
  expect(durationWords(ms)).toBe(words);
});

// The calendar date decides, not elapsed hours: 23:59 is barely twelve hours before noon, yet
// reads "yesterday".
test.each([
  ['the same day', new Date(2026, 11, 21, 10, 32), 'today 10:32'],
  ['the day before, just before midnight', new Date(2026, 11, 20, 23, 59), 'yesterday 23:59'],
  ['earlier this year', new Date(2026, 11, 19, 8, 5), '19 December 08:05'],
  ['another year', new Date(2025, 0, 2, 18, 0), '2 January 2025 18:00'],
])('a call on %s reads "%s"', (_case, at, words) => {
  expect(whenWords(at.getTime(), new Date(2026, 11, 21, 12, 0).getTime())).toBe(words);
});
