import { act, render } from '@testing-library/react-native';

import { QLAppStateProvider } from '@/app_state';
import { MyApp, SPLASH_MS, main } from '@/main';
import { endProcess } from '@/platform/process_singleton';
import { goNamed } from '@/quillon/nav/navigation';
import type { QLRouteName } from '@/quillon/nav/routes';

import { flushMicrotasks } from './flush';
import { seedPreferences } from './preferences';

type Seed = Parameters<typeof seedPreferences>[0];

/**
 * Starts the whole app as a new process would: the given preferences are what
 * an earlier run left behind. Call with fake timers on to step through the splash.
 */
export async function startApp(preferences: Seed = {}) {
  endProcess();
  await seedPreferences(preferences);
  const appState = await main();
  const view = render(
    <QLAppStateProvider create={() => appState}>
      <MyApp />
    </QLAppStateProvider>,
  );
  await act(flushMicrotasks);
  return { ...view, appState };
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
