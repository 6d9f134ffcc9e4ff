import { DefaultTheme, getStateFromPath } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { AppStateNotifier, createRouter } from './nav';

function renderRouter() {
  const notifier = new AppStateNotifier();
  const { Router, linking } = createRouter(notifier);
  render(<Router theme={DefaultTheme} />);
  return { notifier, linking };
}

test('the loading indicator stays past the splash phase until a user record arrives', () => {
  const { notifier } = renderRouter();
  act(() => notifier.stopShowingSplashImage());
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  act(() => notifier.update({ loggedIn: false }));
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.getByTestId('OnBoardingWidget')).toBeOnTheScreen();
});

test('a silent sign-in leaves the start page as it is until the next refresh', () => {
  const { notifier } = renderRouter();
  act(() => {
    notifier.update({ loggedIn: false });
    notifier.stopShowingSplashImage();
  });
  act(() => {
    notifier.notifyOnAuthChange = false;
    notifier.update({ loggedIn: true, uid: '555' });
  });
  expect(screen.getByTestId('OnBoardingWidget')).toBeOnTheScreen();
  act(() => notifier.update({ loggedIn: true, uid: '556' }));
  expect(screen.getByTestId('CallScreenWidget')).toBeOnTheScreen();
});

test.each([
  ['/', '_initialize'],
  ['/onBoarding', 'OnBoarding'],
  ['/callScreen', 'CallScreen'],
  ['/sendMessage', 'SendMessage'],
  ['/login', 'Login'],
  ['/register', 'Register'],
  ['/callscreen', '_unknown'],
  ['/no/such/place', '_unknown'],
])('location %s opens %s alone', (path, route) => {
  const notifier = new AppStateNotifier();
  const { linking } = createRouter(notifier);
  const state = getStateFromPath(path, linking.config);
  expect(state?.routes.map((entry) => entry.name)).toEqual([route]);
});
