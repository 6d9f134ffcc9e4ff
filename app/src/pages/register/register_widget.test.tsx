/*
 * Tests the register screen from typing to the stored result, with a service double answering
 * `/register.php`. Each case opens the screen, fills the fields by their labels and presses
 * "Register Now". The three groups follow the three outcomes: a usable id signs in, a refusal or
 * unreachable service changes nothing, and a success answer without a usable id keeps just the
 * mobile number.
 */
import { screen } from '@testing-library/react-native';

import { AppStateNotifier } from '@/quillon/nav/app_state_notifier';
import { appNavigatorKey } from '@/quillon/nav/navigation';

import { closeAlert, fieldText, openAlertTexts, pressButton, typeInto, waitUntilIdle } from '../../../test/support/screen';
import { NOTHING_STORED, storedSignIn } from '../../../test/support/stored';
import { openScreen } from '../../../test/support/app';
import { serviceDoublePerTest } from '../../../test/support/service_double';
import type { Reply } from '../../../test/support/service_double';

const service = serviceDoublePerTest();

const REGISTER = '/register.php';
/**
 * The keys are the field labels that `typeInto` looks for. The space and the "&" in the password
 * check that such characters reach the service exactly as typed.
 */
const TYPED = { 'Full Name': 'Ada Lovelace', Email: 'ada@example.test', Mobile: '555', Password: 'pa ss&word' };

async function openRegister(texts: Record<string, string> = TYPED) {
  const app = await openScreen('Register', {});
  for (const [label, text] of Object.entries(texts)) typeInto(label, text);
  return app;
}

// Bodies as raw text, so that 17.0 reaches the app as written.
test.each<[string, string, string]>([
  ['a whole number', '{"id":42}', '42'],
  ['a whole number written with a zero fraction', '{"id":17.0}', '17'],
])('a registration answered with %s as "id" stores the typed mobile and the id, signs in with the id and opens the call screen for good', async (_case, body, uid) => {
  // JavaScript has one number type, so an id written as 17.0 is the number 17 and its text is
  // "17".
  service().reply(REGISTER, { status: 200, body });
  const { appState } = await openRegister();

  pressButton('Register Now');

  // The call screen appears at the end of the flow, so the checks on the request, app state and
  // store wait for it.
  await screen.findByTestId('CallScreenWidget');
  expect(service().callsTo(REGISTER).map((call) => call.fields)).toEqual([
    [
      ['username', 'Ada Lovelace'],
      ['mobile', '555'],
      ['email', 'ada@example.test'],
      ['password', 'pa ss&word'],
    ],
  ]);
  expect([appState.uid, appState.mobile]).toEqual([uid, '555']);
  expect(AppStateNotifier.instance.user).toEqual(expect.objectContaining({ loggedIn: true, uid }));
  expect(await storedSignIn()).toEqual({
    ql_uid: uid,
    ql_mobile: '555',
    _auth_authentication_token_: uid,
    _auth_uid_: uid,
  });
  // Nothing may lie beneath the call screen, or going back would lead to the register form again.
  expect(appNavigatorKey.canGoBack()).toBe(false);
});

// The arrangements are functions because the table is built before any test runs, while the
// service double belongs to the single test.
test.each<[string, () => Promise<void>, string[]]>([
  ['a refusal (400) with the service\'s sentence', async () => service().reply(REGISTER, { status: 400, body: { error: 'The password needs at least 8 characters.' } }), ['Invalid Email/Password', 'The password needs at least 8 characters.', 'Ok']],
  ['a refusal (409) without a sentence', async () => service().reply(REGISTER, { status: 409, body: '' }), ['Invalid Email/Password', 'Ok']],
  ['an unreachable service', () => service().close(), ['Cannot Reach Parlavo', 'Please check that this device is online, then try again.', 'Ok']],
])('%s shows its alert; afterwards the screen, its texts and the store are as before', async (_case, arrange, alert) => {
  const { appState } = await openRegister();
  // Runs once the form is open and filled, so a closed service is met by the registration itself.
  await arrange();

  pressButton('Register Now');

  expect(await openAlertTexts()).toEqual(alert);
  closeAlert();
  // Waits for the button to be idle again, so the checks below see the state after the whole
  // attempt.
  await waitUntilIdle('Register Now');
  expect(screen.getByTestId('RegisterWidget')).toBeOnTheScreen();
  // Keys and values of one object come in the same order, so this compares each field with what
  // was typed into it.
  expect(Object.keys(TYPED).map(fieldText)).toEqual(Object.values(TYPED));
  expect([appState.uid, appState.mobile]).toEqual(['', '']);
  expect(await storedSignIn()).toEqual(NOTHING_STORED);
});

test.each<[string, Reply]>([
  ['"id" as the text "42"', { status: 200, body: '{"id":"42"}' }],
  ['"id" as 17.5', { status: 200, body: '{"id":17.5}' }],
  ['no "id"', { status: 200, body: '{"status":"ok"}' }],
  ['no JSON body', { status: 200, body: 'Registered' }],
])('a success answer with %s keeps the typed mobile, tells the user and does not sign in', async (_case, reply) => {
  service().reply(REGISTER, reply);
  await openRegister();

  pressButton('Register Now');

  expect(await openAlertTexts()).toEqual([
    'Something Went Wrong!',
    'The service gave an answer this app cannot use. Please try again.',
    'Ok',
  ]);
  closeAlert();
  await waitUntilIdle('Register Now');
  expect(screen.getByTestId('RegisterWidget')).toBeOnTheScreen();
  // The mobile number is set before the id is read, which is why it alone differs from an empty
  // store.
  expect(await storedSignIn()).toEqual({ ...NOTHING_STORED, ql_mobile: '555' });
});
