import { getStateFromPath } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import type { AppCode } from '@/app_code';
import { authManager } from '@/auth/custom_auth/auth_util';
import { endProcess } from '@/platform/process_singleton';
import { linking, opensOnRoute } from '@/quillon/nav/linking';
import { appNavigatorKey } from '@/quillon/nav/navigation';
import { ParlavoRoot, SPLASH_MS } from '@/root';

import { flushMicrotasks } from '../test/support/flush';
import { seedPreferences } from '../test/support/preferences';

const FAILED = /could not be loaded/;

// The app's code as the root loads it; a test can make the load fail, as a fetch of it can on the web.
const mockLoadAppCode = jest.fn<Promise<AppCode>, []>();
jest.mock('@/app_code', () => ({ loadAppCode: () => mockLoadAppCode() }));

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  endProcess();
  mockLoadAppCode.mockImplementation(() => Promise.resolve(jest.requireActual('@/main')));
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets `ms` pass, with the promise callbacks that each timer sets off run in between. */
async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await flushMicrotasks(20);
  });
}

test('the splash runs from the root view’s start: a slower start-up opens the home screen as soon as it is done', async () => {
  await seedPreferences({});
  const auth = authManager();
  const restoreLogin = auth.initialize.bind(auth);
  let finishLogin = () => {};
  jest.spyOn(auth, 'initialize').mockImplementation(
    () => new Promise<void>((done) => (finishLogin = () => void restoreLogin().then(done))),
  );
  render(<ParlavoRoot />);
  await elapse(0);
  // Shown by the root itself: the router is not there yet.
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(appNavigatorKey.isReady()).toBe(false);

  await elapse(SPLASH_MS);
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  finishLogin();
  await elapse(0);
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.getByTestId('OnBoardingWidget')).toBeOnTheScreen();
});

describe('app code that does not load', () => {
  /** Makes loading the app's code fail `failures` times before it works; counts the attempts. */
  function appFails(failures: number): () => number {
    let attempts = 0;
    mockLoadAppCode.mockImplementation(() => {
      attempts += 1;
      return attempts <= failures
        ? Promise.reject(new Error('the service went away'))
        : Promise.resolve(jest.requireActual('@/main'));
    });
    return () => attempts;
  }

  test('for good is reported after three tries instead of loading forever', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => {});
    await seedPreferences({});
    const attempts = appFails(Infinity);
    render(<ParlavoRoot />);
    await elapse(0);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await elapse(60_000);
    expect(attempts()).toBe(3);
    expect(info).toHaveBeenCalledTimes(3);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(FAILED);
  });

  test('twice is tried a third time, which starts the app', async () => {
    jest.spyOn(console, 'info').mockImplementation(() => {});
    await seedPreferences({});
    const attempts = appFails(2);
    render(<ParlavoRoot />);
    await elapse(0);
    await elapse(SPLASH_MS + 2000);
    expect(attempts()).toBe(3);
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(screen.getByTestId('OnBoardingWidget')).toBeOnTheScreen();
  });
});

// The root decides on its own whether the router will show a route page (and so the splash);
// it must read every address as the router's own linking does.
test.each([
  '',
  '/',
  '//',
  '/?next=1',
  '/login',
  '/login/',
  '//login//',
  '/%6Cogin',
  '/Login',
  '/callscreen',
  '/login/x',
  '/login%2F',
  '/x/../login',
  '/_initialize',
  '/_unknown',
  '/*',
  '/no/such/place',
  '/%E0%A4%A',
])('the address %j opens a route page exactly when the router opens one', (address) => {
  const [pathname = ''] = address.split('?');
  let routerState: ReturnType<typeof getStateFromPath>;
  try {
    routerState = getStateFromPath(address, linking.config);
  } catch {
    // The router takes an address it cannot read as no address: its start route.
    routerState = undefined;
  }
  const routerOpensRoute = routerState?.routes[0]?.name !== '_unknown';
  expect(opensOnRoute(pathname)).toBe(routerOpensRoute);
});
