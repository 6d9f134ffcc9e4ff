/*
 * Tests how QLAppState restores its four fields from the preference store and writes them back.
 * Each case seeds the store, restores a new state from it and compares the fields as one array.
 */
import { PreferenceStore } from '@/platform/preference_store';

import { flushMicrotasks } from '../test/support/flush';
import { seedPreferences } from '../test/support/preferences';

import { QLAppState } from './app_state';

/**
 * Builds a new instance instead of using the shared one and reopens the store, so a second call
 * acts like a restart.
 */
async function restoredState(): Promise<QLAppState> {
  const state = new QLAppState();
  await state.initializePersistedState(await PreferenceStore.open());
  return state;
}

const fields = (state: QLAppState) => [state.callid, state.tokenid, state.uid, state.mobile];

describe('QLAppState', () => {
  test('an empty store gives the defaults', async () => {
    await seedPreferences({});
    expect(fields(await restoredState())).toEqual(['', 0n, '', '']);
  });

  test('restores all four fields', async () => {
    await seedPreferences({ ql_callid: 'c-1', ql_tokenid: 9007199254740993n, ql_uid: '17', ql_mobile: '+4915' });
    expect(fields(await restoredState())).toEqual(['c-1', 9007199254740993n, '17', '+4915']);
  });

  test.each([
    ['ql_callid', 7n, ['', 5n, 'u', 'm']],
    ['ql_tokenid', 'five', ['c', 0n, 'u', 'm']],
    ['ql_uid', true, ['c', 5n, '', 'm']],
    ['ql_mobile', 1n, ['c', 5n, 'u', '']],
  ] as const)('a wrong type under %s leaves only that field at its default', async (key, wrong, expected) => {
    // The computed key comes last and overrides the good value: 'five' under ql_tokenid yields 0n,
    // while the other three fields keep theirs.
    await seedPreferences({ ql_callid: 'c', ql_tokenid: 5n, ql_uid: 'u', ql_mobile: 'm', [key]: wrong });
    expect(fields(await restoredState())).toEqual(expected);
  });

  test('setting a field is read back at once and found again after a restart, "" and 0 included', async () => {
    // Non-empty old values show whether '' and 0n were really written; a skipped write would bring
    // 'old' and 3n back.
    await seedPreferences({ ql_callid: 'old', ql_tokenid: 3n });
    const state = await restoredState();
    state.callid = '';
    state.tokenid = 0n;
    state.mobile = '555';
    expect(fields(state)).toEqual(['', 0n, '', '555']);

    // The setters do not wait for their writes, so pending work must finish before the store is
    // reopened.
    await flushMicrotasks();
    const store = await PreferenceStore.open();
    expect(store.getString('ql_callid')).toBe('');
    expect(store.getInt('ql_tokenid')).toBe(0n);
    expect(fields(await restoredState())).toEqual(['', 0n, '', '555']);
  });
});
