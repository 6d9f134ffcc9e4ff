/*
 * Drives a real session and settings store through simulated seconds and records when the hold
 * phrase leaves. It covers what the pure rule cannot show: timers being set again after each key,
 * message or settings change.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferenceStore } from '@/platform/preference_store';

import { SpeakingSession } from './speaking_session';
import { SpeakingSettingsStore } from './speaking_settings';

beforeEach(async () => {
  await AsyncStorage.clear();
  // Must precede the session, which picks up Date.now when constructed; starting at 0 makes
  // recorded times plain seconds.
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => {
  jest.useRealTimers();
});

/** A connected call where the user types one key a second for `seconds`; the seconds at which the hold went out. */
async function typeSteadily(seconds: number, between?: (second: number, session: SpeakingSession, settings: SpeakingSettingsStore) => void) {
  const settings = new SpeakingSettingsStore(await PreferenceStore.open());
  const holds: number[] = [];
  const session = new SpeakingSession({
    settings,
    sendHold: () => {
      holds.push(Date.now() / 1000);
      return Promise.resolve();
    },
  });
  session.setConnected(true);
  for (let second = 1; second <= seconds; second += 1) {
    // Time moves before the key is typed, so a timer due at second 15 fires on the strength of the
    // key at 14.
    await jest.advanceTimersByTimeAsync(1000);
    between?.(second, session, settings);
    session.typed();
  }
  session.end();
  return holds;
}

test('steady typing brings the hold phrase after 15 s of silence and again only after 30 s', async () => {
  expect(await typeSteadily(50)).toEqual([15, 45]);
});

test('a message of the user restarts the silence; switching the hold off stops it', async () => {
  const afterMessage = await typeSteadily(70, (second, session) => {
    if (second === 10) void session.speak(() => Promise.resolve());
  });
  // Speaking at 10 moves the first hold to 10 + 15 = 25, and the repeat time puts the next at 55.
  expect(afterMessage).toEqual([25, 55]);

  const switchedOff = await typeSteadily(40, (second, _session, settings) => {
    if (second === 5) settings.update({ holdOn: false });
  });
  expect(switchedOff).toEqual([]);
});
