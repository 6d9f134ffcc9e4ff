/*
 * Drives the recent calls screen through the app, with a service double answering `/calls.php`. A
 * test that expects an answer seeds a session and sets the reply before the screen opens, because
 * loading starts as soon as it mounts. The cases cover the wording of the list, calling back,
 * empty and failed answers, a missing session, and the ways in and out.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { NEEDS_SESSION } from '@/pages/common/session_request';
import { goNamed } from '@/quillon/nav/navigation';

import { openScreen } from '../../../test/support/app';
import { fieldText, pressButton } from '../../../test/support/screen';
import { serviceDoublePerTest } from '../../../test/support/service_double';
import { seedSession } from '../../../test/support/stored';

const service = serviceDoublePerTest();
const SESSION = 'q8Zt3nE0xYkP2mWv9LbA-_';
/**
 * Builds a local time on today's date in epoch milliseconds, so the expected "today 00:32" holds
 * on whatever date and in whatever time zone the tests run.
 */
const at = (hours: number, minutes: number) => {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, minutes).getTime();
};

/**
 * One missed, one outgoing and one withheld call, already newest first. The 125,000 ms call is 2
 * minutes and 5 seconds and is expected as "2 minutes"; 45,000 ms reads as "45 seconds", and a
 * null duration adds no words.
 */
const HISTORY = [
  { callid: 'CA-3', direction: 'in', number: '+447700900555', started_at: at(0, 32), duration_ms: null, state: 'ended', reason: null, missed: true },
  { callid: 'CA-2', direction: 'out', number: '+442079460999', started_at: at(0, 20), duration_ms: 125_000, state: 'ended', reason: null, missed: false },
  { callid: 'CA-1', direction: 'in', number: null, started_at: at(0, 5), duration_ms: 45_000, state: 'ended', reason: null, missed: false },
];

async function openRecentCalls(reply: { status: number; body?: unknown }) {
  seedSession(SESSION);
  service().reply('/calls.php', reply);
  await openScreen('RecentCalls');
}

/**
 * Joins the texts inside each row with " | ", so one comparison checks wording and order and also
 * shows that nothing extra stands there: the withheld call's row ends without "Call back".
 */
const rows = () =>
  screen.getAllByTestId('PastCall').map((row) =>
    within(row)
      .getAllByText(/.*/)
      .map((text) => String(text.props.children))
      .join(' | '),
  );

test('the calls show newest first, each in words, the missed one said to be missed; withheld callers cannot be called back', async () => {
  await openRecentCalls({ status: 200, body: { calls: HISTORY } });
  // Waits for the loaded list, since `rows()` reads the screen at once and throws when there is no
  // row yet.
  expect(await screen.findByText('Missed call from 07700 900555, today 00:32')).toBeOnTheScreen();
  expect(rows()).toEqual([
    'Missed call from 07700 900555, today 00:32 | Call back',
    'Call to 020 7946 0999, today 00:20, 2 minutes | Call back',
    'Call from a withheld number, today 00:05, 45 seconds',
  ]);
  // The visible text is the same on both buttons, so the number has to be in the accessibility
  // label to tell them apart.
  expect(screen.getAllByRole('button', { name: /^Call back/ }).map((button) => button.props.accessibilityLabel)).toEqual([
    'Call back 07700 900555',
    'Call back 020 7946 0999',
  ]);
  expect(service().callsTo('/calls.php').map((call) => call.fields)).toEqual([[['session', SESSION]]]);
});

test('"Call back" opens the call screen with the number filled in, once', async () => {
  await openRecentCalls({ status: 200, body: { calls: HISTORY } });
  fireEvent.press(await screen.findByRole('button', { name: 'Call back 07700 900555' }));
  expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();
  // The field receives the number as the service sent it, not the spaced form shown in the row.
  expect([fieldText('Call To Number'), fieldText('Your Number')]).toEqual(['+447700900555', '555']);
  // Opening the call screen again must find the field empty: an offered number is used up by the
  // first visit.
  act(() => goNamed('CallScreen'));
  expect(fieldText('Call To Number')).toBe('');
});

test.each<[string, { status: number; body?: unknown }, string]>([
  ['no calls', { status: 200, body: { calls: [] } }, 'No calls yet.'],
  ['a broken service', { status: 500, body: '' }, 'Parlavo could not do this just now. Please try again.'],
  ['an answer this app cannot use', { status: 200, body: { calls: [{ callid: 'CA-1' }] } }, 'The service gave an answer this app cannot use. Please try again.'],
])('%s: "%s"', async (_case, reply, sentence) => {
  await openRecentCalls(reply);
  expect(await screen.findByText(sentence)).toBeOnTheScreen();
});

test('after a failure "Try again" asks again', async () => {
  await openRecentCalls({ status: 503, body: { error: 'Parlavo is starting; please try again in a minute.' } });
  expect(await screen.findByText('Parlavo is starting; please try again in a minute.')).toBeOnTheScreen();
  // Set before the press, because "Try again" sends its request at once.
  service().reply('/calls.php', { status: 200, body: { calls: HISTORY } });
  pressButton('Try again');
  expect(await screen.findByText('Call to 020 7946 0999, today 00:20, 2 minutes')).toBeOnTheScreen();
});

test('without a session the screen says to log in again and asks nothing', async () => {
  await openScreen('RecentCalls');
  // No waiting is needed for this text: the model settles on it in its constructor, before any
  // request could be made.
  expect(screen.getByText(NEEDS_SESSION)).toBeOnTheScreen();
  expect(service().callsTo('/calls.php')).toEqual([]);
});

test.each([
  ['the call screen', 'CallScreen'],
  ['the settings', 'Settings'],
] as const)('is reached from %s, and "DONE" goes back there', async (_case, from) => {
  seedSession(SESSION);
  service().reply('/calls.php', { status: 200, body: { calls: [] } });
  await openScreen(from);
  pressButton('Recent calls');
  expect(await screen.findByText('No calls yet.')).toBeOnTheScreen();
  pressButton('DONE');
  expect(await screen.findByTestId(from === 'CallScreen' ? 'CallScreenWidget' : 'SettingsWidget')).toBeOnTheScreen();
});
