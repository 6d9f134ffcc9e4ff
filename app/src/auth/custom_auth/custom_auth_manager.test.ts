/*
 * Tests how CustomAuthManager turns stored login data into a published user, and how signing in
 * and out changes both. Cases seed the preference store, start a manager on a private subject and
 * compare the collected records; reopening the store then shows what was persisted. Delivery is
 * asynchronous, so microtasks are flushed before published records are checked.
 */
import { PreferenceStore } from '@/platform/preference_store';
import { ReplaySubject } from '@/platform/replay_subject';

import { flushMicrotasks } from '../../../test/support/flush';
import { seedPreferences } from '../../../test/support/preferences';

import { CustomAuthManager } from './custom_auth_manager';
import type { ParlavoAuthUser } from './custom_auth_user_provider';

/**
 * A fixed clock makes the expiration cases exact to the millisecond.
 */
const NOW = new Date('2026-12-19T12:00:00Z');
const SEED: ParlavoAuthUser = { loggedIn: false };

/** A manager on its own subject, with the records it publishes collected in order. */
async function startManager() {
  const subject = new ReplaySubject<ParlavoAuthUser>(SEED);
  const published: ParlavoAuthUser[] = [];
  subject.subscribe((user) => published.push(user));
  // The seed arrives on a later microtask; without this flush it would land after the array is
  // emptied and count as a published record.
  await flushMicrotasks();
  published.length = 0; // the seed, replayed to the new subscriber
  const manager = new CustomAuthManager(subject, () => NOW);
  await manager.initialize(await PreferenceStore.open());
  await flushMicrotasks();
  return { manager, subject, published };
}

describe('restoring the login data', () => {
  // Only an absent token means logged out, so an empty string still logs in. Expiry is a strict
  // comparison: NOW - 1 ms lies before NOW and has expired. An expired login keeps its uid in the
  // published record.
  test.each([
    ['an empty store', {}, { loggedIn: false }],
    ['a token without expiration', { _auth_authentication_token_: 't', _auth_uid_: '555' }, { loggedIn: true, uid: '555' }],
    [
      'a token that expired 1 ms ago',
      { _auth_authentication_token_: 't', _auth_uid_: '555', _auth_token_expiration_: BigInt(NOW.getTime() - 1) },
      { loggedIn: false, uid: '555' },
    ],
    [
      'a token that expires later',
      { _auth_authentication_token_: 't', _auth_uid_: '555', _auth_token_expiration_: BigInt(NOW.getTime() + 60_000) },
      { loggedIn: true, uid: '555' },
    ],
    ['an empty token', { _auth_authentication_token_: '' }, { loggedIn: true }],
  ])('%s', async (_case, stored, expected) => {
    await seedPreferences(stored);
    const { published } = await startManager();
    expect(published).toEqual([expected]);
  });

  // One unreadable value voids the whole restore, even beside a good token. 2n ** 62n is about
  // 4.6e18, beyond the 8.64e15 ms a date can reach, so converting it throws.
  test.each([
    ['text under the expiration key', { _auth_authentication_token_: 't', _auth_token_expiration_: 'soon' }],
    ['an expiration outside the range of dates', { _auth_authentication_token_: 't', _auth_token_expiration_: 2n ** 62n }],
    ['an integer under the token key', { _auth_authentication_token_: 5n }],
  ])('%s publishes nothing, so the app starts logged out', async (_case, stored) => {
    await seedPreferences(stored);
    const { published, subject } = await startManager();
    expect(published).toEqual([]);
    // Identity, not equality: the subject still holds the very seed object, so no equal-looking
    // record was added either.
    expect(subject.value).toBe(SEED);
  });
});

describe('signIn', () => {
  test('publishes a logged-in user and replaces the stored data, dropping refresh token and expiration', async () => {
    // The expiration is already past; if signIn left it in the store, the next start would be
    // logged out again.
    await seedPreferences({
      _auth_authentication_token_: 'old',
      _auth_refresh_token_: 'r',
      _auth_token_expiration_: BigInt(NOW.getTime() - 1),
      _auth_uid_: 'old-uid',
    });
    const { manager, published } = await startManager();
    // Drops the logged-out record that restoring the expired token published. The array is emptied
    // in place because the subscriber keeps pushing into this same one.
    published.length = 0;

    await expect(manager.signIn('17', '555')).resolves.toEqual({ loggedIn: true, uid: '555' });
    await flushMicrotasks();
    expect(published).toEqual([{ loggedIn: true, uid: '555' }]);

    const store = await PreferenceStore.open();
    expect(store.getString('_auth_authentication_token_')).toBe('17');
    expect(store.getString('_auth_uid_')).toBe('555');
    // Checks for absence, since an undefined value has to remove its key, not store something in
    // its place.
    expect(store.has('_auth_refresh_token_')).toBe(false);
    expect(store.has('_auth_token_expiration_')).toBe(false);
  });

  test('without a user identifier: logged in with no uid, and the stored one removed', async () => {
    // Seeds a uid so that its removal can be seen.
    await seedPreferences({ _auth_uid_: 'old-uid' });
    const { manager } = await startManager();
    await expect(manager.signIn('17', undefined)).resolves.toEqual({ loggedIn: true });
    await flushMicrotasks();
    expect((await PreferenceStore.open()).has('_auth_uid_')).toBe(false);
  });
});

describe('signOut', () => {
  test('publishes a logged-out user and removes every login key, so the next start is logged out too', async () => {
    await seedPreferences({
      _auth_authentication_token_: 't',
      _auth_refresh_token_: 'r',
      _auth_token_expiration_: BigInt(NOW.getTime() + 60_000),
      _auth_uid_: '555',
    });
    const { manager, published } = await startManager();
    published.length = 0;

    // signOut returns the user synchronously; subscribers and the reopened store are checked after
    // the flush.
    expect(manager.signOut()).toEqual({ loggedIn: false });
    await flushMicrotasks();
    expect(published).toEqual([{ loggedIn: false }]);
    const store = await PreferenceStore.open();
    for (const key of ['_auth_authentication_token_', '_auth_refresh_token_', '_auth_token_expiration_', '_auth_uid_']) {
      expect(store.has(key)).toBe(false);
    }
    // A second manager with its own subject shares nothing with the first but the stored
    // preferences. Its record has no uid, unlike that of an expired login.
    const next = await startManager();
    expect(next.published).toEqual([{ loggedIn: false }]);
  });
});

describe('the user stream', () => {
  test('records arrive after the call that added them, in order, latest first for a new subscriber', async () => {
    const subject = new ReplaySubject<ParlavoAuthUser>(SEED);
    // Added before anyone subscribes, so it replaces the seed as the latest value: the subscriber
    // starts with 'a' and never sees SEED.
    subject.add({ loggedIn: true, uid: 'a' });
    const seen: ParlavoAuthUser[] = [];
    subject.subscribe((user) => seen.push(user));
    subject.add({ loggedIn: true, uid: 'b' });
    subject.add({ loggedIn: true, uid: 'c' });
    // Nothing is delivered inside subscribe or add themselves, so a caller can finish its own work
    // before listeners run.
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen.map((user) => user.uid)).toEqual(['a', 'b', 'c']);
  });
});
