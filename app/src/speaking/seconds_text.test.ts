/*
 * Checks that typed hold times, the sentence shown for a refused one and the settings store agree
 * on one range of seconds.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferenceStore } from '@/platform/preference_store';

import { parseSeconds, secondsRangeProblem } from './seconds_text';
import { HOLD_TIME_SECONDS, SpeakingSettingsStore } from './speaking_settings';

// ' 2,5 ' is trimmed and its comma read as a point, giving 2500. '1e3' fails the digit pattern,
// although Number would accept it.
test.each<[string, number | undefined]>([
  ['1', 1_000],
  ['3600', 3_600_000],
  [' 2,5 ', 2_500],
  ['0.9', undefined],
  ['3600.5', undefined],
  ['-5', undefined],
  ['1e3', undefined],
  ['', undefined],
])('%j typed as a hold time is %p ms', (typed, milliseconds) => {
  expect(parseSeconds(typed, HOLD_TIME_SECONDS)).toBe(milliseconds);
});

test('the sentence under a refused time names the same bounds, and a stored time is no longer than one can type', async () => {
  await AsyncStorage.clear();
  expect(secondsRangeProblem(HOLD_TIME_SECONDS)).toBe('Give a number of seconds from 1 to 3600.');
  const settings = new SpeakingSettingsStore(await PreferenceStore.open());
  // The upper bound is inclusive: 3600 × 1000 passes, one millisecond more does not.
  expect(settings.update({ holdRepeatMs: 3_600_000 })).toBe(true);
  expect(settings.update({ holdRepeatMs: 3_600_001 })).toBe(false);
});
