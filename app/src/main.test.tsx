/*
 * Runs start-up and navigation on the app itself, with timers under the tests' control. The first
 * test wraps the start-up steps to record their order; the others start the app with chosen stored
 * preferences, look at the splash or pass it, and then judge by the screen shown or the
 * navigator's state. Time stands still unless a test advances it, so the splash ends only when
 * told to.
 */
import { act, screen } from '@testing-library/react-native';

import { QLAppState } from '@/app_state';
import { authManager } from '@/auth/custom_auth/auth_util';
import { main } from '@/main';
import { appNavigatorKey, goNamed, goNamedAuth, pushNamed } from '@/quillon/nav/navigation';
import { QuillonTheme } from '@/quillon/quillon_theme';
import { SPLASH_MS } from '@/root';

import { LOGGED_IN, passSplash, startApp } from '../test/support/app';
import { flushMicrotasks } from '../test/support/flush';

beforeEach(() => {
  // These three stay real, so work queued through them runs without the faked clock being
  // advanced.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

const loading = () => screen.queryByLabelText('Loading');

test('start-up runs its steps one after the other, each finished before the next begins', async () => {
  const steps: string[] = [];
  // "finished" is noted only after the wrapped step's promise settles, so a step begun too early
  // would put its "started" before the previous "finished".
  const traced = <A extends unknown[]>(name: string, run: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      steps.push(`${name} started`);
      await run(...args);
      steps.push(`${name} finished`);
    };
  // Taken before the spy is set: read afterwards, it would be the mock itself, calling itself
  // without end.
  const theme = QuillonTheme.initialize;
  jest.spyOn(QuillonTheme, 'initialize').mockImplementation(traced('theme', () => theme.call(QuillonTheme)));
  const auth = authManager();
  const restoreLogin = auth.initialize.bind(auth);
  jest.spyOn(auth, 'initialize').mockImplementation(traced('login', restoreLogin));
  const state = QLAppState.instance;
  const restoreState = state.initializePersistedState.bind(state);
  jest.spyOn(state, 'initializePersistedState').mockImplementation(traced('state', restoreState));

  await main();
  expect(steps).toEqual([
    'theme started',
    'theme finished',
    'login started',
    'login finished',
    'state started',
    'state finished',
  ]);
});

describe('the splash phase', () => {
  test.each([
    ['a first run shows onboarding', {}, 'OnBoardingWidget'],
    ['a stored login shows the call screen', LOGGED_IN, 'CallScreenWidget'],
  ])('%s after exactly one second of loading', async (_case, preferences, home) => {
    await startApp(preferences);
    expect(loading()).toBeOnTheScreen();
    await act(async () => {
      // Stopping 1 ms short and then adding that last one pins the splash's end from both sides.
      jest.advanceTimersByTime(SPLASH_MS - 1);
      await flushMicrotasks();
    });
    // The restored user has arrived long before; the splash still holds.
    expect(loading()).toBeOnTheScreen();
    expect(screen.queryByTestId('OnBoardingWidget')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
      await flushMicrotasks();
    });
    expect(loading()).toBeNull();
    expect(screen.getByTestId(home)).toBeOnTheScreen();
  });

  test('unreadable login data starts the app logged out', async () => {
    // A word in place of the expiry makes the stored login unusable, so onboarding appears
    // although login data exists.
    await startApp({ ...LOGGED_IN, _auth_token_expiration_: 'tomorrow' });
    await passSplash();
    expect(screen.getByTestId('OnBoardingWidget')).toBeOnTheScreen();
    expect(QLAppState.instance.mobile).toBe('555');
  });
});

describe('navigation', () => {
  test('push puts a page on top and back returns; go replaces the stack', async () => {
    await startApp();
    await passSplash();
    act(() => pushNamed('Register'));
    expect(screen.getByTestId('RegisterWidget')).toBeOnTheScreen();
    act(() => appNavigatorKey.goBack());
    expect(screen.getByTestId('OnBoardingWidget')).toBeOnTheScreen();

    act(() => pushNamed('Register'));
    act(() => goNamed('CallScreen'));
    // Neither onboarding nor the pushed Register page is left beneath CallScreen, which is why
    // going back is impossible.
    expect(appNavigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(['CallScreen']);
    expect(appNavigatorKey.canGoBack()).toBe(false);
  });

  test('goNamedAuth from a screen that is gone changes nothing', async () => {
    await startApp();
    await passSplash();
    act(() => goNamedAuth('CallScreen', false));
    expect(appNavigatorKey.getCurrentRoute()?.name).toBe('_initialize');
  });

  test('a location that matches no route shows the home screen at once, even during the splash', async () => {
    await startApp(LOGGED_IN);
    expect(loading()).toBeOnTheScreen();
    // No time is advanced here, so the loading view can't have gone because the splash ran out.
    act(() => appNavigatorKey.navigate('_unknown'));
    expect(loading()).toBeNull();
    expect(screen.getByTestId('CallScreenWidget')).toBeOnTheScreen();
  });
});
