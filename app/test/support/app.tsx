import { act, render } from '@testing-library/react-native';

import { QLAppState } from '@/app_state';
import { endProcess } from '@/platform/process_singleton';
import { appNavigatorKey, goNamed } from '@/quillon/nav/navigation';
import type { QLRouteName } from '@/quillon/nav/routes';
import { ParlavoRoot, SPLASH_MS } from '@/root';

import { flushMicrotasks } from './flush';
import { seedPreferences } from './preferences';

type Seed = Parameters<typeof seedPreferences>[0];

// Loading the app's code and its start-up are promise callbacks only; this bounds the wait for them.
const START_UP_ROUNDS = 50;

/**
 * Starts the whole app as a new process would, from its registered root view, until the router is
 * there: the given preferences are what an earlier run left behind. No time passes meanwhile, so
 * with fake timers on a test steps through the splash from the root view's start.
 */
export async function startApp(preferences: Seed = {}) {
  endProcess();
  await seedPreferences(preferences);
  const view = render(<ParlavoRoot />);
  for (let round = 0; round < START_UP_ROUNDS && !appNavigatorKey.isReady(); round += 1) {
    await act(flushMicrotasks);
  }
  if (!appNavigatorKey.isReady()) throw new Error('the app did not start');
  return { ...view, appState: QLAppState.instance };
}

/** Runs the app past its splash phase. */
export async function passSplash(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_MS);
    await flushMicrotasks();
  });
}

/** A logged-in user as a sign-in leaves the store. */
export const LOGGED_IN: Seed = {
  _auth_authentication_token_: '17',
  _auth_uid_: '555',
  ql_uid: '17',
  ql_mobile: '555',
};

/**
 * Starts the app, lets the splash pass and goes to one screen, then hands the
 * test real timers, so that requests over loopback and their time-out behave as
 * they do for a user.
 */
export async function openScreen(name: QLRouteName, preferences: Seed = LOGGED_IN) {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  const app = await startApp(preferences);
  await passSplash();
  if (name !== '_initialize') act(() => goNamed(name));
  jest.useRealTimers();
  return app;
}
