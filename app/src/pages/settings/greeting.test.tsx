/*
 * Runs the greeting section of Settings against a service double: looking up, saving, going back
 * to the standard text, and failing. The double either keeps a greeting like a small service or
 * gives one fixed answer. Most tests compare three places that must agree: the field, the status
 * sentence and the draft in the device's preferences. A draft should exist exactly while the field
 * differs from what the service last said it has.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { sessionStore } from '@/auth/session/session_store';
import { PreferenceStore } from '@/platform/preference_store';

import { LOGGED_IN, openScreen } from '../../../test/support/app';
import { flushMicrotasks } from '../../../test/support/flush';
import { fieldText, pressButton, typeInto } from '../../../test/support/screen';
import { makeServiceUnreachable, serviceDoublePerTest } from '../../../test/support/service_double';
import type { ReceivedCall } from '../../../test/support/service_double';
import { seedSession } from '../../../test/support/stored';
import { DRAFT_KEPT, GREETING_SAVED, STANDARD_GREETING_SET } from './greeting_model';

const service = serviceDoublePerTest();
const SESSION = 'q8Zt3nE0xYkP2mWv9LbA-_';
/**
 * This text is 112 characters long, which is the count the first test expects under the field.
 */
const STANDARD = 'Hello, you have reached Ada. They type, and a computer voice reads it out. Please wait a moment for each answer.';
const OWN = 'Hi, Ada here. I type my answers, so give me a moment.';
const DRAFT_KEY = 'parlavo_greeting_draft';

/** Answers as the service does: a given greeting is kept trimmed, a blank one is the standard one. */
function greetingService() {
  // Held by the closure, so each call of greetingService starts again with no own greeting.
  let own: string | undefined;
  return (call: ReceivedCall) => {
    const given = call.fields.find(([name]) => name === 'greeting')?.[1];
    // A look-up sends no greeting field and changes nothing, while an empty one clears the own
    // greeting. That difference between undefined and '' is what makes the reset work.
    if (given !== undefined) own = given.trim() === '' ? undefined : given.trim();
    return { status: 200, body: { greeting: own ?? STANDARD, own: own !== undefined } };
  };
}

async function openSettings(preferences: Parameters<typeof openScreen>[1] = LOGGED_IN) {
  // The session must be there before the screen opens: the model looks for it when it is built,
  // and without one it never asks the service.
  seedSession(SESSION);
  await openScreen('Settings', preferences);
}

async function storedDraft(): Promise<string | undefined> {
  // Lets pending work finish first, so that the draft is read after the last keep or clear.
  await act(flushMicrotasks);
  return (await PreferenceStore.open()).getString(DRAFT_KEY);
}

const status = () => screen.getByTestId('GreetingStatus');

test('shows what callers hear, saves the greeting typed, and goes back to the standard one', async () => {
  // The number section on the same screen makes its own look-up, so it gets an answer too.
  service().reply('/number.php', { status: 200, body: { number: null } });
  service().reply('/greeting.php', greetingService());
  await openSettings();
  expect(await screen.findByText('112 of 300 characters. This is the standard greeting.')).toBeOnTheScreen();
  expect(fieldText('Your greeting')).toBe(STANDARD);

  // The spaces around the text are sent as typed. The service answers with the trimmed text, and
  // since nothing was typed meanwhile, that answer replaces what is in the field.
  typeInto('Your greeting', `  ${OWN} `);
  pressButton('Save greeting');
  expect(await screen.findByText(GREETING_SAVED)).toBeOnTheScreen();
  expect(fieldText('Your greeting')).toBe(OWN);
  // Field and saved greeting are now equal, which clears the draft.
  expect(await storedDraft()).toBeUndefined();

  pressButton('Use the standard greeting');
  expect(await screen.findByText(STANDARD_GREETING_SET)).toBeOnTheScreen();
  expect(fieldText('Your greeting')).toBe(STANDARD);
  // In order: the look-up without a greeting, the save with its spaces untouched, and the reset
  // with an empty greeting.
  expect(service().callsTo('/greeting.php').map((call) => call.fields)).toEqual([
    [['session', SESSION]],
    [['session', SESSION], ['greeting', `  ${OWN} `]],
    [['session', SESSION], ['greeting', '']],
  ]);
});

describe('a save that fails keeps the text in the field and on the device, and says why', () => {
  test.each([
    {
      how: 'the service cannot be reached',
      fail: () => makeServiceUnreachable(),
      says: 'Your greeting is not saved. Cannot reach Parlavo. Check that this device is online, then try again. What you wrote is kept on this device.',
    },
    {
      how: 'the service fails',
      fail: () => service().reply('/greeting.php', { status: 503, body: { error: 'The service cannot store anything right now; please try again in a moment.' } }),
      says: 'Your greeting is not saved. The service cannot store anything right now; please try again in a moment. What you wrote is kept on this device.',
    },
    {
      how: 'the session has ended',
      // The service's own sentence is not shown for a 401; the advice to log in again takes its
      // place.
      fail: () => service().reply('/greeting.php', { status: 401, body: { error: 'Your session has ended; please log in again.' } }),
      says: 'Your greeting is not saved. Log out and log in again to use this. If that does not help, the Parlavo service needs an update. What you wrote is kept on this device.',
    },
  ])('when $how', async ({ fail, says }) => {
    service().reply('/greeting.php', greetingService());
    await openSettings();
    // The look-up has to succeed before fail() changes the service, or there would be no field to
    // type into.
    await screen.findByLabelText('Your greeting');
    typeInto('Your greeting', OWN);
    fail();
    pressButton('Save greeting');
    expect(await screen.findByText(says)).toBeOnTheScreen();
    expect(status()).toHaveProp('aria-live', 'polite');
    expect(fieldText('Your greeting')).toBe(OWN);
    // The draft was stored while typing, before the save was tried, so a failure has nothing left
    // to write.
    expect(await storedDraft()).toBe(OWN);
  });

  test('and the next time Settings opens, the draft is in the field until it is saved', async () => {
    service().reply('/greeting.php', greetingService());
    // The look-up answers with the standard greeting, but a kept draft that differs from it wins
    // the field and brings up the DRAFT_KEPT sentence.
    await openSettings({ ...LOGGED_IN, [DRAFT_KEY]: OWN });
    expect(await screen.findByText(DRAFT_KEPT)).toBeOnTheScreen();
    expect(fieldText('Your greeting')).toBe(OWN);
    // Nothing is typed here: the restored draft itself is what gets saved.
    pressButton('Save greeting');
    expect(await screen.findByText(GREETING_SAVED)).toBeOnTheScreen();
    expect(await storedDraft()).toBeUndefined();
  });
});

test('what is typed while a save is on its way stays in the field and on the device', async () => {
  service().reply('/greeting.php', greetingService());
  await openSettings();
  await screen.findByLabelText('Your greeting');
  typeInto('Your greeting', OWN);
  // Set only after the look-up was answered, so it is the save whose answer waits until release()
  // is called.
  const release = service().hold('/greeting.php', { status: 200, body: { greeting: OWN, own: true } });
  pressButton('Save greeting');
  expect(await screen.findByText('Saving…')).toBeOnTheScreen();
  // The field no longer matches the text that was sent, so the answer must not overwrite it.
  typeInto('Your greeting', `${OWN} Thank you.`);
  release();
  expect(await screen.findByText(DRAFT_KEPT)).toBeOnTheScreen();
  expect(fieldText('Your greeting')).toBe(`${OWN} Thank you.`);
  // The service now has OWN, and the longer text still differs from it, so it stays as a draft.
  expect(await storedDraft()).toBe(`${OWN} Thank you.`);
});

test('a service without greetings (404) hides the section', async () => {
  service().reply('/number.php', { status: 200, body: { number: null } });
  service().reply('/greeting.php', { status: 404, body: { error: 'Not found.' } });
  await openSettings();
  // The number section is not affected and still offers its button.
  expect(await screen.findByRole('button', { name: 'Get a Parlavo number' })).toBeOnTheScreen();
  expect(screen.queryByRole('header', { name: 'Your greeting' })).toBeNull();
  expect(screen.queryByLabelText('Your greeting')).toBeNull();
  // A 404 says only that greetings are not supported; the user stays logged in.
  expect(sessionStore().session).toBe(SESSION);
});

test('a look-up that fails can be tried again, apart from the number\'s own', async () => {
  // The number look-up succeeds on purpose: if both failed, the same sentence could stand on the
  // screen twice, and getByText accepts only one match.
  service().reply('/number.php', { status: 200, body: { number: null } });
  service().reply('/greeting.php', { status: 503, body: '' });
  await openSettings();
  const again = await screen.findByRole('button', { name: 'Look up the greeting again' });
  expect(screen.getByText('Parlavo could not do this just now. Please try again.')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Your greeting')).toBeNull();
  // The reply is changed before the press, because the button starts a new look-up at once.
  service().reply('/greeting.php', greetingService());
  fireEvent.press(again);
  expect(await screen.findByLabelText('Your greeting')).toBeOnTheScreen();
});
