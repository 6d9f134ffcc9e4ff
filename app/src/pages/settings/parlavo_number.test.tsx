/*
 * Runs the Settings screen against a service double and checks the number card by what a user sees
 * and what the service is sent. A test seeds the stored session and the service's replies first
 * and opens the screen after that, because the look-up starts as soon as the section appears. From
 * there it presses buttons, answers dialogs, and reads the card again or counts the calls made.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';

import { sessionStore } from '@/auth/session/session_store';
import { NEEDS_SESSION } from '@/pages/common/session_request';

import { openScreen } from '../../../test/support/app';
import { closeAlert, openAlertTexts, pressButton } from '../../../test/support/screen';
import { serviceDoublePerTest } from '../../../test/support/service_double';
import { seedSession, storedSession } from '../../../test/support/stored';

const service = serviceDoublePerTest();
const SESSION = 'q8Zt3nE0xYkP2mWv9LbA-_';
/**
 * Expected in two forms: the forwarding codes and the share message keep +442071234500, while the
 * card and the dialogs show 020 7123 4500, with +44 replaced by a leading 0.
 */
const NUMBER = '+442071234500';
const TAKEN = 'Every Parlavo number is taken right now; please try again later.';

/**
 * Null stands for an account that has no number yet. The session has to be seeded before the
 * screen opens, since the model picks its first view from it when it is built.
 */
async function openSettings(number: string | null) {
  seedSession(SESSION);
  service().reply('/number.php', { status: 200, body: { number } });
  await openScreen('Settings');
}

/**
 * One entry per call, each a list of name and value pairs, so comparing with [[['session',
 * SESSION]]] proves both that one call was made and that it carried nothing but the session.
 */
const sessionFields = (path: string) => service().callsTo(path).map((call) => call.fields);

test('without a session the section says to log in again and asks the service nothing', async () => {
  await openScreen('Settings');
  // getByText throws on a second match, so this also requires that no other section repeats the
  // sentence.
  expect(screen.getByText(NEEDS_SESSION)).toBeOnTheScreen();
  expect(service().callsTo('/number.php')).toEqual([]);
});

test('"Get a Parlavo number" shows the number, read digit by digit, with the forwarding codes', async () => {
  await openSettings(null);
  service().reply('/getnumber.php', { status: 200, body: { number: NUMBER } });
  fireEvent.press(await screen.findByRole('button', { name: 'Get a Parlavo number' }));
  expect(await screen.findByText('Your Parlavo number: 0 2 0, 7 1 2 3, 4 5 0 0')).toBeOnTheScreen();
  // The written number is shown, not read: the screen reader hears the digits above instead.
  expect(screen.getByTestId('ParlavoNumber', { includeHiddenElements: true })).toHaveTextContent('020 7123 4500');
  expect(screen.queryByTestId('ParlavoNumber')).toBeNull();
  expect(screen.getByText(/dial \*\*61\*\+442071234500# for unanswered calls and \*\*67\*\+442071234500# for busy/)).toBeOnTheScreen();
  // Still a single look-up after getting a number: the new view is built from the answer to
  // /getnumber.php, without asking /number.php again.
  expect(sessionFields('/number.php')).toEqual([[['session', SESSION]]]);
  expect(sessionFields('/getnumber.php')).toEqual([[['session', SESSION]]]);
});

test('when every number is taken the service\'s sentence is shown and the user may ask again', async () => {
  await openSettings(null);
  service().reply('/getnumber.php', { status: 409, body: { error: TAKEN } });
  fireEvent.press(await screen.findByRole('button', { name: 'Get a Parlavo number' }));
  expect(await openAlertTexts()).toEqual(['Cannot Get A Number', TAKEN, 'Ok']);
  closeAlert();
  // A refusal other than 401 leaves the view as it was, so the card still offers the button once
  // the alert is closed.
  expect(await screen.findByRole('button', { name: 'Get a Parlavo number' })).toBeOnTheScreen();
});

test('"Share this number" hands the number to the share sheet; where there is none, the number is shown', async () => {
  await openSettings(NUMBER);
  // The first share succeeds and the second rejects, which is how a device without a share sheet
  // is played here.
  const share = jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: Share.sharedAction }).mockRejectedValueOnce(new Error('no share sheet'));
  const shareButton = await screen.findByRole('button', { name: 'Share this number' });
  // The async act lets the first share settle, so the second press starts a share of its own
  // instead of meeting one still running.
  await act(async () => fireEvent.press(shareButton));
  expect(share).toHaveBeenCalledWith({ message: 'My Parlavo number is +442071234500.' });
  pressButton('Share this number');
  expect(await openAlertTexts()).toEqual(['Cannot Share Here', 'This device cannot share from here. Your Parlavo number is 020 7123 4500.', 'Ok']);
});

test('"Release this number" asks first: "Keep it" keeps it, "Release" gives it back', async () => {
  await openSettings(NUMBER);
  service().reply('/releasenumber.php', { status: 200, body: { number: null } });
  fireEvent.press(await screen.findByRole('button', { name: 'Release this number' }));
  expect(await openAlertTexts()).toEqual([
    'Release this number?',
    'Calls to 020 7123 4500 will no longer reach you here. You may not get this number back.',
    'Keep it',
    'Release',
  ]);
  pressButton('Keep it');
  // Release runs one at a time, so the first dialog has to be gone before the button is pressed
  // again below.
  await waitFor(() => expect(screen.queryByText('Release this number?')).toBeNull());
  expect(service().callsTo('/releasenumber.php')).toEqual([]);
  pressButton('Release this number');
  await openAlertTexts();
  pressButton('Release');
  expect(await screen.findByRole('button', { name: 'Get a Parlavo number' })).toBeOnTheScreen();
  expect(sessionFields('/releasenumber.php')).toEqual([[['session', SESSION]]]);
});

test('a look-up that fails says so and can be tried again', async () => {
  seedSession(SESSION);
  service().reply('/number.php', { status: 503, body: '' });
  await openScreen('Settings');
  expect(await screen.findByText('Parlavo could not do this just now. Please try again.')).toBeOnTheScreen();
  // Replaces the 503 reply before the retry; the first reply had no sentence in its body, so the
  // general one was shown.
  service().reply('/number.php', { status: 200, body: { number: NUMBER } });
  pressButton('Try again');
  expect(await screen.findByText('Your Parlavo number: 0 2 0, 7 1 2 3, 4 5 0 0')).toBeOnTheScreen();
});

test('a session the service has ended is forgotten, and the section says to log in again', async () => {
  seedSession(SESSION);
  service().reply('/number.php', { status: 401, body: { error: 'Your session has ended; please log in again.' } });
  await openScreen('Settings');
  expect(await screen.findByText(NEEDS_SESSION)).toBeOnTheScreen();
  expect(sessionStore().session).toBeUndefined();
  // The session must be gone from storage as well as from memory, or it would come back at the
  // next start.
  expect(await storedSession()).toBeUndefined();
});

test.each([
  { mobileProven: false, shown: true },
  { mobileProven: true, shown: false },
  { mobileProven: undefined, shown: false },
])('with mobile_proven $mobileProven, "Prove your mobile" and what to do is shown: $shown', async ({ mobileProven, shown }) => {
  seedSession(SESSION);
  // For undefined the field is left out of the body altogether, as from a service that does not
  // say; only an explicit false brings up the steps.
  service().reply('/number.php', { status: 200, body: mobileProven === undefined ? { number: NUMBER } : { number: NUMBER, mobile_proven: mobileProven } });
  await openScreen('Settings');
  // Waiting for the number's own button comes first: while the look-up runs the heading is absent
  // anyway, and the cases expecting nothing would pass too early.
  expect(await screen.findByRole('button', { name: 'Share this number' })).toBeOnTheScreen();
  const heading = screen.queryByRole('heading', { name: 'Prove your mobile: we will ring it' });
  const steps = screen.queryByText(/Place a call with Parlavo: when your mobile rings, answer it and press 1\./);
  expect([heading !== null, steps !== null]).toEqual([shown, shown]);
});
