/*
 * Exercises PreferenceStore against AsyncStorage, mostly by writing through one store and opening
 * another to see what the platform's copy holds. Stores are opened directly, not through the
 * process-wide instance, so each has its own map and shares only AsyncStorage with the others.
 * That shared storage is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { flushMicrotasks } from '../../test/support/flush';

import { PreferenceStore, PreferenceTypeError } from './preference_store';

beforeEach(async () => {
  await AsyncStorage.clear();
});

/** What the next process start sees, once the background writes have landed. */
async function restart(): Promise<PreferenceStore> {
  // The setters return before their AsyncStorage writes finish, so opening a store without this
  // wait could read the old entries.
  await flushMicrotasks();
  return PreferenceStore.open();
}

describe('PreferenceStore', () => {
  test('texts, integers and booleans keep their type across a restart', async () => {
    const store = await PreferenceStore.open();
    store.setString('name', '42');
    store.setInt('count', 42n);
    store.setBool('flag', false);

    const next = await restart();
    expect(next.getString('name')).toBe('42');
    expect(next.getInt('count')).toBe(42n);
    expect(next.getBool('flag')).toBe(false);
    expect(() => next.getString('count')).toThrow(PreferenceTypeError);
    // The text '42' looks like an integer, but the stored tag decides: reading it as one throws
    // instead of converting it.
    expect(() => next.getInt('name')).toThrow(PreferenceTypeError);
    expect(() => next.getBool('count')).toThrow(PreferenceTypeError);
  });

  // The first value is 2^53 + 1, which a JavaScript number would round to 9007199254740992; the
  // other two are the ends of the signed 64-bit range.
  test.each([9007199254740993n, -(2n ** 63n), 2n ** 63n - 1n])(
    'integer %p survives a write and a restart exactly',
    async (value) => {
      (await PreferenceStore.open()).setInt('ql_tokenid', value);
      expect((await restart()).getInt('ql_tokenid')).toBe(value);
    },
  );

  test('integers outside 64 bits are refused, not silently wrapped', async () => {
    const store = await PreferenceStore.open();
    // 2^63 is one above the largest accepted value. The range check runs before the write, so the
    // refused value does not reach the map either.
    expect(() => store.setInt('big', 2n ** 63n)).toThrow(RangeError);
    expect(store.has('big')).toBe(false);
  });

  test('reads see a write at once, before the platform has stored it', async () => {
    const store = await PreferenceStore.open();
    store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
    store.remove('k');
    expect(store.getString('k')).toBeUndefined();
    expect((await restart()).has('k')).toBe(false);
  });

  test('entries that are not ours are ignored and left in place', async () => {
    await AsyncStorage.setItem('foreign', 'plain text');
    // The tag and the digits are well formed, so only the range check in decodePreference turns
    // this entry away.
    await AsyncStorage.setItem('overflow', JSON.stringify({ type: 'int', value: (2n ** 64n).toString() }));
    const store = await PreferenceStore.open();
    expect(store.has('foreign')).toBe(false);
    expect(store.has('overflow')).toBe(false);
    expect(await AsyncStorage.getItem('foreign')).toBe('plain text');
  });

  test('a store that cannot be opened gives an empty run that never overwrites what is stored', async () => {
    await AsyncStorage.setItem('ql_uid', JSON.stringify({ type: 'string', value: 'kept' }));
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    // Only the first key listing fails. That is enough for open to fall back to an empty map and a
    // store that does not persist.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk gone'));

    const store = await PreferenceStore.open();
    expect(store.has('ql_uid')).toBe(false);
    store.setString('ql_uid', 'overwritten');
    expect(store.getString('ql_uid')).toBe('overwritten');

    await flushMicrotasks();
    // Reads AsyncStorage directly, because the store itself would answer 'overwritten' from
    // memory.
    expect(JSON.parse((await AsyncStorage.getItem('ql_uid')) ?? '')).toEqual({ type: 'string', value: 'kept' });
  });
});
