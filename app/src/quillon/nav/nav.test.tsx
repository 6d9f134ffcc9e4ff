/*
 * Renders the real router and drives it through its notifier, checking which screen shows for each
 * mix of splash phase and user record. A table test also feeds the linking config to React
 * Navigation's path parser without rendering anything.
 */
import { DefaultTheme, getStateFromPath } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { QLAppState, QLAppStateProvider } from '@/app_state';
import { PreferenceStore } from '@/platform/preference_store';
import { QuillonThemeProvider } from '@/quillon/quillon_theme';
import { initializeSpeaking } from '@/speaking/speaking_stores';

import { AppStateNotifier, createRouter } from './nav';

/** The router alone on a notifier of its own, under the providers its screens read. */
async function renderRouter() {
  // The persisted state is loaded first, since initializeSpeaking is then handed its `prefs`. The
  // notifier is a new one, not the process-wide instance, so no user record carries over between
  // tests.
  const appState = new QLAppState();
  await appState.initializePersistedState(await PreferenceStore.open());
  initializeSpeaking(appState.prefs);
  const notifier = new AppStateNotifier();
  const { Router, linking } = createRouter(notifier);
  render(
    <QLAppStateProvider create={() => appState}>
      <QuillonThemeProvider themeMode="light">
        <Router theme={DefaultTheme} />
      </QuillonThemeProvider>
    </QLAppStateProvider>,
  );
  return { notifier, linking };
}

test('the loading indicator stays past the splash phase until a user record arrives', async () => {
  const { notifier } = await renderRouter();
  act(() => notifier.stopShowingSplashImage());
  // The splash flag is already false here; the page still returns the indicator because `user` is
  // undefined.
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  act(() => notifier.update({ loggedIn: false }));
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.getByTestId('OnBoardingWidget')).toBeOnTheScreen();
});

test('a silent sign-in leaves the start page as it is until the next refresh', async () => {
  const { notifier } = await renderRouter();
  act(() => {
    notifier.update({ loggedIn: false });
    notifier.stopShowingSplashImage();
  });
  // The uid goes from undefined to '555', which counts as a change, but the cleared flag keeps the
  // page from rendering again.
  act(() => {
    notifier.notifyOnAuthChange = false;
    notifier.update({ loggedIn: true, uid: '555' });
  });
  expect(screen.getByTestId('OnBoardingWidget')).toBeOnTheScreen();
  // The flag was set back by the silent update, and '555' differs from '556', so this one notifies
  // and the start route builds the call screen.
  act(() => notifier.update({ loggedIn: true, uid: '556' }));
  expect(screen.getByTestId('CallScreenWidget')).toBeOnTheScreen();
});

// Matching is case-sensitive: '/callScreen' finds its route, while '/callscreen' falls to the
// catch-all.
test.each([
  ['/', '_initialize'],
  ['/onBoarding', 'OnBoarding'],
  ['/callScreen', 'CallScreen'],
  ['/sendMessage', 'SendMessage'],
  ['/login', 'Login'],
  ['/register', 'Register'],
  ['/settings', 'Settings'],
  ['/prepareScript', 'PrepareScript'],
  ['/callscreen', '_unknown'],
  ['/no/such/place', '_unknown'],
])('location %s opens %s alone', (path, route) => {
  const notifier = new AppStateNotifier();
  const { linking } = createRouter(notifier);
  const state = getStateFromPath(path, linking.config);
  // Comparing the whole list of names also proves that no start page is placed beneath the opened
  // one.
  expect(state?.routes.map((entry) => entry.name)).toEqual([route]);
});

test('the screen is built behind the splash, hidden from everyone, and shown as it is when the splash ends', async () => {
  const { notifier } = await renderRouter();
  act(() => notifier.update({ loggedIn: false }));
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  // The default query skips elements that are not displayed, so the screen behind the splash is
  // found only with `includeHiddenElements`.
  expect(screen.queryByTestId('OnBoardingWidget')).toBeNull();
  const built = screen.getByTestId('OnBoardingWidget', { includeHiddenElements: true });
  act(() => notifier.stopShowingSplashImage());
  expect(screen.queryByLabelText('Loading')).toBeNull();
  // Identity, not equality: the screen is memoized on the user record, which did not change, so
  // ending the splash keeps the mounted element. A screen mounted anew would be a different one.
  expect(screen.getByTestId('OnBoardingWidget')).toBe(built);
});
