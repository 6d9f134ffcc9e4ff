/*
 * Drives the voice section of Settings through the rendered screen, with a service double
 * answering its requests. The look-up starts as the screen opens, so a test puts its replies in
 * place first and then waits for the radios or the text that the answer brings. A reply set later
 * in the same test changes how the next request goes, which is how a failed save or a second
 * look-up is staged. The checks read labels, checked states and sentences on the screen, and the
 * fields the double received.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { sessionStore } from '@/auth/session/session_store';
import { LISTENING_UNAVAILABLE } from '@/platform/sample_player_types';

import { LOGGED_IN, openScreen } from '../../../test/support/app';
import { pressButton } from '../../../test/support/screen';
import { makeServiceUnreachable, serviceDoublePerTest } from '../../../test/support/service_double';
import type { ReceivedCall } from '../../../test/support/service_double';
import { seedSession } from '../../../test/support/stored';
import { NOT_SAVED_YET, VOICE_SAVED } from './voice_model';

const service = serviceDoublePerTest();
const SESSION = 'q8Zt3nE0xYkP2mWv9LbA-_';
const OWN_VOICE = 'flite-kal';
const NEURAL = 'en_US-ljspeech-medium';

/** As a service with one neural voice besides its own lists them. */
const OFFER = {
  voices: [
    { id: OWN_VOICE, name: 'Kal', language: 'en-US', accent: 'American', sex: 'male' },
    { id: NEURAL, name: 'LJ', language: 'en-US', accent: 'American', sex: 'female' },
  ],
  default: OWN_VOICE,
  rates: ['slower', 'normal', 'faster'],
};

/** Answers as the service does: what the form carries is set first, what it leaves out is kept. */
function voiceService(start: { voice: string; rate: string }) {
  // A copy, so that a save changes this one service's state and not the object passed in; the
  // state lasts from one call to the next.
  const choice = { ...start };
  return (call: ReceivedCall) => {
    // A look-up carries only the session, so it changes nothing. A save with voice
    // en_US-ljspeech-medium and rate faster replaces both, and the answer then has `own` true,
    // because the voice is no longer flite-kal.
    for (const [name, value] of call.fields) if (name === 'voice' || name === 'rate') choice[name] = value;
    return { status: 200, body: { ...choice, own: choice.voice !== OWN_VOICE } };
  };
}

/**
 * Leaves the reply of /voice.php to the caller, who must set it before this opens the screen.
 */
async function openSettings() {
  seedSession(SESSION);
  service().reply('/number.php', { status: 200, body: { number: null } });
  service().reply('/voices.php', { status: 200, body: OFFER });
  await openScreen('Settings', LOGGED_IN);
}

// The group is no accessibility element of its own on a phone (its radios are), so it is found by its name.
const group = (name: string) => screen.getByLabelText(name);
/**
 * Gives a list rather than one label, so that no radio checked, or two at once, also fails the
 * comparison.
 */
const checkedIn = (name: string) =>
  within(group(name))
    .getAllByRole('radio')
    .filter((radio) => radio.props.accessibilityState?.checked === true)
    .map((radio) => String(radio.props.accessibilityLabel));

test('lists the voices and speeds the service offers, with the account\'s choice checked', async () => {
  service().reply('/voice.php', voiceService({ voice: NEURAL, rate: 'slower' }));
  await openSettings();
  expect(await screen.findByRole('radio', { name: 'LJ (American, female)' })).toBeOnTheScreen();
  expect(within(group('Voice')).getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual(['Kal (American, male)', 'LJ (American, female)']);
  expect(within(group('Speed')).getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual(['Slower', 'Normal', 'Faster']);
  expect([checkedIn('Voice'), checkedIn('Speed')]).toEqual([['LJ (American, female)'], ['Slower']]);
  // The look-up must name no voice or rate, since the same address stores whatever is sent to it.
  expect(service().callsTo('/voice.php').map((call) => call.fields)).toEqual([[['session', SESSION]]]);
});

test('"Save voice" sends the voice and speed checked, and says they are saved', async () => {
  service().reply('/voice.php', voiceService({ voice: OWN_VOICE, rate: 'normal' }));
  await openSettings();
  fireEvent.press(await screen.findByRole('radio', { name: 'LJ (American, female)' }));
  fireEvent.press(screen.getByRole('radio', { name: 'Faster' }));
  expect([checkedIn('Voice'), checkedIn('Speed')]).toEqual([['LJ (American, female)'], ['Faster']]);
  // The save button's note shows this, not the status line, which a new choice empties.
  expect(screen.getByText(NOT_SAVED_YET)).toBeOnTheScreen();
  pressButton('Save voice');
  expect(await screen.findByText(VOICE_SAVED)).toBeOnTheScreen();
  // The answer becomes both the saved and the checked choice, so the two no longer differ and the
  // note goes.
  expect(screen.queryByText(NOT_SAVED_YET)).toBeNull();
  expect(screen.getByTestId('VoiceStatus')).toHaveProp('aria-live', 'polite');
  expect(service().callsTo('/voice.php').map((call) => call.fields)).toEqual([
    [['session', SESSION]],
    [['session', SESSION], ['voice', NEURAL], ['rate', 'faster']],
  ]);
});

test('what is checked while a save is on its way stays checked, and is said to be not saved yet', async () => {
  service().reply('/voice.php', voiceService({ voice: OWN_VOICE, rate: 'normal' }));
  await openSettings();
  fireEvent.press(await screen.findByRole('radio', { name: 'LJ (American, female)' }));
  // Held only after the look-up has been answered; the save then stays open until `release` is
  // called, leaving time to check another speed.
  const release = service().hold('/voice.php', { status: 200, body: { voice: NEURAL, rate: 'normal', own: true } });
  pressButton('Save voice');
  expect(await screen.findByText('Saving…')).toBeOnTheScreen();
  // The save went out with normal, so its answer finds faster checked: it updates what is known to
  // be saved but leaves the radios alone.
  fireEvent.press(screen.getByRole('radio', { name: 'Faster' }));
  release();
  // Read by its test ID because the note below the buttons shows the same sentence, and a search
  // by text would find two.
  await waitFor(() => expect(screen.getByTestId('VoiceStatus')).toHaveTextContent(NOT_SAVED_YET));
  expect([checkedIn('Voice'), checkedIn('Speed')]).toEqual([['LJ (American, female)'], ['Faster']]);
});

describe('a save that fails says why and keeps what was checked', () => {
  // Each `fail` is a function so that it runs inside the test, after the look-up; run earlier, it
  // would leave no radios to press.
  test.each([
    {
      how: 'the service refuses the voice',
      fail: () => service().reply('/voice.php', { status: 400, body: { error: 'This service has no voice of that name; please choose one it lists.' } }),
      says: 'Your voice is not saved. This service has no voice of that name; please choose one it lists.',
    },
    {
      how: 'the service cannot be reached',
      fail: () => makeServiceUnreachable(),
      says: 'Your voice is not saved. Cannot reach Parlavo. Check that this device is online, then try again.',
    },
    {
      how: 'the session has ended',
      // For a 401 the service's own sentence is replaced by the app's advice to log in again.
      fail: () => service().reply('/voice.php', { status: 401, body: { error: 'Your session has ended; please log in again.' } }),
      says: 'Your voice is not saved. Log out and log in again to use this. If that does not help, the Parlavo service needs an update.',
    },
  ])('when $how', async ({ fail, says }) => {
    service().reply('/voice.php', voiceService({ voice: OWN_VOICE, rate: 'normal' }));
    await openSettings();
    fireEvent.press(await screen.findByRole('radio', { name: 'Slower' }));
    fail();
    pressButton('Save voice');
    expect(await screen.findByText(says)).toBeOnTheScreen();
    expect(checkedIn('Speed')).toEqual(['Slower']);
    // The status line holds the failure, while the note remains because normal is still saved and
    // Slower is checked.
    expect(screen.getByText(NOT_SAVED_YET)).toBeOnTheScreen();
  });
});

// Sets its replies itself, because `openSettings` would answer /voices.php with an offer.
test('a service without voices (404) hides the section', async () => {
  service().reply('/voices.php', { status: 404, body: { error: 'Not found.' } });
  service().reply('/voice.php', { status: 404, body: { error: 'Not found.' } });
  seedSession(SESSION);
  service().reply('/number.php', { status: 200, body: { number: null } });
  await openScreen('Settings', LOGGED_IN);
  expect(await screen.findByRole('button', { name: 'Get a Parlavo number' })).toBeOnTheScreen();
  // Waits for the look-up to end; before that the radios and the save button would be absent
  // anyway, and the checks below would prove nothing.
  await waitFor(() => expect(screen.queryByText('Checking your voice…')).toBeNull());
  expect(service().callsTo('/voices.php')).toHaveLength(1);
  expect(screen.queryByRole('header', { name: 'Voice' })).toBeNull();
  expect(screen.queryByLabelText('Voice')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Save voice' })).toBeNull();
  expect(sessionStore().session).toBe(SESSION);
});

test('a look-up that fails can be tried again', async () => {
  // Only the account's choice fails here; the list of voices arrives, yet the section shows the
  // failure instead of radios.
  service().reply('/voice.php', { status: 503, body: '' });
  await openSettings();
  const again = await screen.findByRole('button', { name: 'Look up the voices again' });
  expect(screen.getByText('Parlavo could not do this just now. Please try again.')).toBeOnTheScreen();
  service().reply('/voice.php', voiceService({ voice: OWN_VOICE, rate: 'normal' }));
  fireEvent.press(again);
  expect(await screen.findByLabelText('Voice')).toBeOnTheScreen();
});

test('on a phone, "Listen" says that it cannot play yet and asks the service for nothing', async () => {
  service().reply('/voice.php', voiceService({ voice: OWN_VOICE, rate: 'normal' }));
  await openSettings();
  fireEvent.press(await screen.findByRole('button', { name: 'Listen' }));
  expect(await screen.findByText(LISTENING_UNAVAILABLE)).toBeOnTheScreen();
  // Checked once the sentence is on the screen, when the tap has been fully handled.
  expect(service().callsTo('/voicesample.php')).toEqual([]);
});
