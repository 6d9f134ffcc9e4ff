/*
 * Drives the login screen inside the app against a double of the service, and checks what was
 * sent, what the user sees and what is left in the app state and in storage. One test covers the
 * good login; the tables cover failures, which must change nothing, and success answers with
 * unusable values, which keep what was read before the bad one. The login runs on after the button
 * press, so the tests wait for a screen, an alert or an idle button before they look at the
 * results.
 */
import { screen } from '@testing-library/react-native';

import { AppStateNotifier } from '@/quillon/nav/app_state_notifier';
import { appNavigatorKey } from '@/quillon/nav/navigation';

import { closeAlert, fieldText, openAlertTexts, pressButton, typeInto, waitUntilIdle } from '../../../test/support/screen';
import { NOTHING_STORED, storedSignIn } from '../../../test/support/stored';
import { openScreen } from '../../../test/support/app';
import { pointAppAt, serviceDoublePerTest } from '../../../test/support/service_double';
import type { Reply } from '../../../test/support/service_double';

const service = serviceDoublePerTest();

const LOGIN = '/login.php';
/**
 * Title, sentence and button, in the order openAlertTexts gives them.
 */
const UNUSABLE_ANSWER = [
  'Something Went Wrong!',
  'The service gave an answer this app cannot use. Please try again.',
  'Ok',
];

/**
 * The default password holds a space and an ampersand, so the good login also proves that such
 * characters reach the service unchanged.
 */
async function openLogin(email = 'ada@example.test', password = 'pa ss&word') {
  const app = await openScreen('Login', {});
  typeInto('Email', email);
  typeInto('Password', password);
  return app;
}

test('a good login stores the user, signs in with the mobile number as user id and opens the call screen for good', async () => {
  service().reply(LOGIN, { status: 200, body: { id: '17', mobile: '555' } });
  const { appState } = await openLogin();

  pressButton('Log In');

  await screen.findByTestId('CallScreenWidget');
  // Compares the whole list of calls, so a login sent twice would fail here.
  expect(service().callsTo(LOGIN).map((call) => call.fields)).toEqual([
    [
      ['email', 'ada@example.test'],
      ['userPassword', 'pa ss&word'],
    ],
  ]);
  expect([appState.uid, appState.mobile]).toEqual(['17', '555']);
  // The signed-in user's uid is the mobile number, '555', while appState.uid above is the answer's
  // id, '17'; swapping the two would fail.
  expect(AppStateNotifier.instance.user).toEqual(expect.objectContaining({ loggedIn: true, uid: '555' }));
  expect(await storedSignIn()).toEqual({
    ql_uid: '17',
    ql_mobile: '555',
    _auth_authentication_token_: '17',
    _auth_uid_: '555',
  });
  // Nothing lies beneath the call screen, so going back cannot return to the login.
  expect(appNavigatorKey.canGoBack()).toBe(false);
});

const LOCKOUT = 'Too many log-ins failed; please wait a minute and try again.';

// Each row has a name, a step that prepares the service and the alert expected. The step is a
// function because it has to run inside the test, once the screen is open. The 503 row shows that
// a body that is not the service's own error form is not shown to the user.
test.each<[string, () => Promise<void>, string[]]>([
  ['a refusal (401) with the service\'s sentence', async () => service().reply(LOGIN, { status: 401, body: { error: 'That e-mail or password is not right.' } }), ['Invalid Email Or Password', 'That e-mail or password is not right.', 'Ok']],
  ['a refusal (401) without a sentence', async () => service().reply(LOGIN, { status: 401, body: '' }), ['Invalid Email Or Password', 'Please check and try again', 'Ok']],
  ['a lockout (429)', async () => service().reply(LOGIN, { status: 429, body: { error: LOCKOUT } }), ['Too Many Attempts', LOCKOUT, 'Ok']],
  ['a broken service (503)', async () => service().reply(LOGIN, { status: 503, body: 'Bad gateway' }), ['Something Went Wrong!', 'Please check and try again', 'Ok']],
  ['an unreachable service', () => service().close(), ['Cannot Reach Parlavo', 'Please check that this device is online, then try again.', 'Ok']],
])('%s shows its alert; afterwards the screen, its texts and the store are as before', async (_case, arrange, alert) => {
  const { appState } = await openLogin();
  await arrange();

  pressButton('Log In');

  expect(await openAlertTexts()).toEqual(alert);
  closeAlert();
  // logIn waits for the alert to be closed, so storage is read only after the button is idle
  // again.
  await waitUntilIdle('Log In');
  expect(screen.getByTestId('LoginWidget')).toBeOnTheScreen();
  expect([fieldText('Email'), fieldText('Password')]).toEqual(['ada@example.test', 'pa ss&word']);
  expect([appState.uid, appState.mobile]).toEqual(['', '']);
  expect(await storedSignIn()).toEqual(NOTHING_STORED);
});

test('a build without a service address says so and sends nothing', async () => {
  await openLogin();
  pointAppAt('');

  pressButton('Log In');

  expect(await openAlertTexts()).toEqual(['Cannot Reach Parlavo', 'This app was built without a service address.', 'Ok']);
  closeAlert();
  await waitUntilIdle('Log In');
  // The list is not narrowed to the login path, so a request to any other path would fail this
  // too.
  expect(service().calls).toEqual([]);
});

// The last column is the mobile number left in storage. It is read before the id, so a bad id
// still leaves '555'. Numbers are refused even when their digits are right, since the app takes
// these values as strings.
test.each<[string, Reply, string | undefined]>([
  ['"id" as the number 17', { status: 200, body: { id: 17, mobile: '555' } }, '555'],
  ['no "id"', { status: 200, body: { mobile: '555' } }, '555'],
  ['"mobile" as the number 555', { status: 200, body: { id: '17', mobile: 555 } }, undefined],
  ['no JSON body', { status: 200, body: 'Welcome back' }, undefined],
])('a success answer with %s keeps what was read before it, tells the user and does not sign in', async (_case, reply, storedMobile) => {
  service().reply(LOGIN, reply);
  await openLogin();

  pressButton('Log In');

  expect(await openAlertTexts()).toEqual(UNUSABLE_ANSWER);
  closeAlert();
  await waitUntilIdle('Log In');
  expect(screen.getByTestId('LoginWidget')).toBeOnTheScreen();
  // toEqual treats an undefined property like an absent one, so undefined here means that no
  // mobile number was stored.
  expect(await storedSignIn()).toEqual({ ...NOTHING_STORED, ql_mobile: storedMobile });
});
