/*
 * Runs one set of tests over both the login and the registration screen, since they share their
 * behaviour and differ only in the data of an AuthScreen record. Each pass takes the screen under
 * test as "page" and the one its link opens as "other". The tests script or hold an answer, act
 * through visible labels, then check the requests, the alerts and the navigation stack. Where an
 * alert opens, it is closed and the button awaited, so that no action is still running when the
 * test ends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appNavigatorKey } from '@/quillon/nav/navigation';
import type { QLRouteName } from '@/quillon/nav/routes';

import { closeAlert, fieldText, openAlertTexts, pressButton, typeInto, waitUntilIdle } from '../../../../test/support/screen';
import { openScreen } from '../../../../test/support/app';
import { serviceDoublePerTest } from '../../../../test/support/service_double';
import type { Reply } from '../../../../test/support/service_double';

const service = serviceDoublePerTest();

interface AuthScreen {
  route: Extract<QLRouteName, 'Login' | 'Register'>;
  testID: string;
  path: string;
  button: string;
  refusal: Reply;
  success: Reply;
  unusable: Reply;
  /** The form fields the screen sends, in order. */
  sentFields: string[];
  /**
   * Keyed by the visible label of each field, unlike sentFields, which holds the names used in the
   * request.
   */
  typed: Record<string, string>;
  /** The whole line that leads to the other screen, as a screen reader names it. */
  link: string;
}

/**
 * The usable and unusable answers differ only in the type of id: login needs the text "17", and
 * the number 17 is refused.
 */
const LOGIN: AuthScreen = {
  route: 'Login',
  testID: 'LoginWidget',
  path: '/login.php',
  button: 'Log In',
  refusal: { status: 401 },
  success: { status: 200, body: { id: '17', mobile: '555' } },
  unusable: { status: 200, body: { id: 17, mobile: '555' } },
  sentFields: ['email', 'userPassword'],
  typed: { Email: 'ada@example.test', Password: 'secret' },
  link: "Don't have an account? Sign Up here",
};

/**
 * The types are the reverse of login: here the number 42 is the usable id and the text "42" is
 * not.
 */
const REGISTER: AuthScreen = {
  route: 'Register',
  testID: 'RegisterWidget',
  path: '/register.php',
  button: 'Register Now',
  refusal: { status: 409 },
  success: { status: 200, body: { id: 42 } },
  unusable: { status: 200, body: { id: '42' } },
  sentFields: ['username', 'mobile', 'email', 'password'],
  typed: { 'Full Name': 'Ada Lovelace', Email: 'ada@example.test', Mobile: '555', Password: 'secret' },
  link: 'Already have an account? Sign In here',
};

/** Each screen with the one its link leads to. */
const PAIRS: [string, AuthScreen, AuthScreen][] = [
  ['login', LOGIN, REGISTER],
  ['register', REGISTER, LOGIN],
];

const typeAll = (texts: Record<string, string>) => Object.entries(texts).forEach(([label, text]) => typeInto(label, text));
const fieldTexts = (texts: Record<string, string>) => Object.keys(texts).map(fieldText);
const followLink = (from: AuthScreen) => fireEvent.press(screen.getByRole('link', { name: from.link }));
/**
 * Wrapped in act because the navigator is called directly, not through a fired event, and the
 * resulting renders must be flushed.
 */
const goBack = () => act(() => appNavigatorKey.goBack());

describe.each(PAIRS)('the %s screen', (_name, page, other) => {
  test('sends empty fields as they are, in order', async () => {
    service().reply(page.path, page.refusal);
    await openScreen(page.route, {});

    pressButton(page.button);

    await openAlertTexts();
    // For login this expects a single request with email and userPassword, both empty: the form
    // does not hold back an empty field.
    expect(service().callsTo(page.path).map((call) => call.fields)).toEqual([page.sentFields.map((key) => [key, ''])]);
    closeAlert();
    await waitUntilIdle(page.button);
  });

  test('sends one request for two quick taps', async () => {
    const release = service().hold(page.path, page.refusal);
    await openScreen(page.route, {});

    pressButton(page.button);
    await waitFor(() => expect(service().callsTo(page.path)).toHaveLength(1));
    // Pressed only once the first request has arrived and while its answer is held, so the tap
    // meets a button that is still at work.
    pressButton(page.button);
    release();

    await openAlertTexts();
    closeAlert();
    await waitUntilIdle(page.button);
    expect(service().callsTo(page.path)).toHaveLength(1);
  });

  test('shows the password in clear while the eye is on, and hides it again', async () => {
    await openScreen(page.route, {});
    // A function, so that each check reads the field as last rendered.
    const obscured = () => screen.getByLabelText('Password').props.secureTextEntry as boolean;
    expect(obscured()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(obscured()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(obscured()).toBe(true);
    // The button is named after what the next tap does, so the name changes back together with the
    // field.
    expect(screen.getByRole('button', { name: 'Show password' })).toBeOnTheScreen();
  });

  test('pushes a new screen for each link and walks back through them with their texts intact', async () => {
    await openScreen(page.route, {});
    typeAll(page.typed);

    followLink(page);
    await screen.findByTestId(other.testID);
    typeAll({ Email: 'other@example.test' });
    followLink(other);
    await screen.findByTestId(page.testID);
    // The third screen has the same route as the first but is a new instance, so its fields start
    // empty.
    expect(fieldTexts(page.typed).every((text) => text === '')).toBe(true);

    goBack();
    await screen.findByTestId(other.testID);
    expect(fieldText('Email')).toBe('other@example.test');
    goBack();
    await screen.findByTestId(page.testID);
    // The first instance stayed mounted under the other two, which is why its texts are still
    // there.
    expect(fieldTexts(page.typed)).toEqual(Object.values(page.typed));
    expect(appNavigatorKey.canGoBack()).toBe(false);
  });

  test.each<[string, keyof Pick<AuthScreen, 'refusal' | 'success' | 'unusable'>]>([
    ['a refusal', 'refusal'],
    ['a success', 'success'],
    ['an unusable success', 'unusable'],
  ])('shows nothing and goes nowhere when %s arrives after it was popped', async (_case, outcome) => {
    const release = service().hold(page.path, page[outcome]);
    // Opening the other screen first puts it beneath the tested one, so there is something to go
    // back to while the request is open.
    await openScreen(other.route, {});
    followLink(other);
    await screen.findByTestId(page.testID);
    typeAll(page.typed);

    pressButton(page.button);
    await waitFor(() => expect(service().callsTo(page.path)).toHaveLength(1));
    goBack();
    await screen.findByTestId(other.testID);
    release();
    // Nothing visible marks the end of a dropped answer: give it ample time to arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));

    // The Ok button stands for any alert. In the success case the checks below also show that the
    // call screen was not opened, since signing in navigates only if its screen is still mounted.
    expect(screen.queryByText('Ok')).toBeNull();
    expect(screen.getByTestId(other.testID)).toBeOnTheScreen();
    expect(appNavigatorKey.canGoBack()).toBe(false);
  });
});
