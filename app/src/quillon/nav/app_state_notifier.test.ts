/*
 * Checks when AppStateNotifier calls its listeners and when it counts as loading. Each test builds
 * its own notifier through `watched` and counts calls to a mock listener, which stands in for the
 * router.
 */
import type { ParlavoAuthUser } from '@/auth/custom_auth/custom_auth_user_provider';

import { AppStateNotifier } from './app_state_notifier';

function watched(first?: ParlavoAuthUser) {
  const notifier = new AppStateNotifier();
  // Applied before the listener is added, so the mock counts only what the test does afterwards.
  if (first) notifier.update(first);
  const refresh = jest.fn();
  notifier.addListener(refresh);
  return { notifier, refresh };
}

describe('AppStateNotifier.update', () => {
  // Columns: case name, record before, next record, whether the listener is called. A missing uid
  // on either side counts as a change; in the last row '1' equals '1', so the differing loggedIn
  // flag is ignored.
  test.each<[string, ParlavoAuthUser | undefined, ParlavoAuthUser, boolean]>([
    ['the first record', undefined, { loggedIn: false }, true],
    ['no uid before', { loggedIn: false }, { loggedIn: true, uid: '1' }, true],
    ['no uid now', { loggedIn: true, uid: '1' }, { loggedIn: true }, true],
    ['another uid', { loggedIn: true, uid: '1' }, { loggedIn: true, uid: '2' }, true],
    ['the same uid with another flag', { loggedIn: false, uid: '1' }, { loggedIn: true, uid: '1' }, false],
  ])('%s: refreshes the router = %p', (_case, before, next, refreshes) => {
    const { notifier, refresh } = watched(before);
    notifier.update(next);
    // The record is replaced by the same object passed in, even when no listener is told.
    expect(notifier.user).toBe(next);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  test('after notifyOnAuthChange is cleared, exactly one record passes silently', () => {
    const { notifier, refresh } = watched({ loggedIn: false });
    notifier.notifyOnAuthChange = false;
    notifier.update({ loggedIn: true, uid: '1' });
    expect(refresh).not.toHaveBeenCalled();
    // update sets the flag back itself, so the next change, from uid '1' to '2', is announced
    // again.
    expect(notifier.notifyOnAuthChange).toBe(true);
    notifier.update({ loggedIn: true, uid: '2' });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('loading lasts until both a user has arrived and the splash phase has ended', () => {
    const { notifier, refresh } = watched();
    expect(notifier.loading).toBe(true);
    notifier.stopShowingSplashImage();
    expect(refresh).toHaveBeenCalledTimes(1);
    // The end of the splash notifies, but `user` is still undefined, and that alone keeps loading
    // true.
    expect(notifier.loading).toBe(true);
    notifier.update({ loggedIn: true, uid: '1' });
    expect([notifier.loading, notifier.loggedIn]).toEqual([false, true]);
  });
});
