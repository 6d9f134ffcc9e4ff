import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { QLAppState } from '@/app_state';
import { sessionStore } from '@/auth/session/session_store';
import { appNavigatorKey } from '@/quillon/nav/navigation';

import { openScreen } from '../../../test/support/app';
import { closeAlert, openAlertTexts } from '../../../test/support/screen';
import { serviceDoublePerTest } from '../../../test/support/service_double';
import { seedSession } from '../../../test/support/stored';

const service = serviceDoublePerTest();
const SESSION = 'q8Zt3nE0xYkP2mWv9LbA-_';
const INCOMING = '/incoming.php';
/**
 * This is 2^53 + 1. Read as a JavaScript number it becomes 9007199254740992, so a token that
 * passed through a number anywhere would come back ending in 2 and fail the comparisons below.
 */
const BIG_TOKEN = '9007199254740993';

interface FakeCall {
  callid: string;
  tokenid: number | string;
  from: string | null;
  state: string;
  /**
   * In milliseconds on the same clock as Date.now(), from which the tests work it out.
   */
  ring_ends_at: number;
}

/** A call that rings for 23 s more; the token is written as a bare JSON integer beyond 2^53. */
const ringing = (from: string | null, callid = 'CA-in-1'): FakeCall => ({ callid, tokenid: BIG_TOKEN, from, state: 'ringing', ring_ends_at: Date.now() + 23_000 });

/** The service's list of ringing calls, held open until the test changes it, as the long poll does. */
function ringingCalls(initial: FakeCall[] = []) {
  let state = { version: 1, calls: initial };
  // One resolver for each request now held open; calling it lets that request answer.
  const waiting: (() => void)[] = [];
  service().reply(INCOMING, async (call) => {
    // The first request carries only the session, so this is undefined and the list is answered at
    // once. The next one sends version 1, which matches, and is held.
    const seen = call.fields.find(([key]) => key === 'version')?.[1];
    // The body is built after this wait, so a released request reports the changed list. The
    // replacement there unquotes only the first match, so a list should hold at most one call with
    // the big token.
    if (seen === String(state.version)) await new Promise<void>((resolve) => waiting.push(resolve));
    // The token goes out unquoted, so that only an exact decoder keeps it.
    return { status: 200, body: JSON.stringify(state).replace(`"${BIG_TOKEN}"`, BIG_TOKEN) };
  });
  return (calls: FakeCall[]) => {
    // The new state must be in place before any request is released, with a higher version so that
    // a request still naming the old one is not held.
    state = { version: state.version + 1, calls };
    // Taking the resolvers out empties the list, so each is called once and later requests queue
    // for the next change.
    for (const wake of waiting.splice(0)) wake();
  };
}

/**
 * Opens the call screen, then logs in with a session: the watch starts once the test runs on real
 * timers, as its pauses must.
 */
async function ringFor(calls: FakeCall[]) {
  // The list has to be ready before the session is kept, since the session is what starts the
  // watch.
  const change = ringingCalls(calls);
  await openScreen('CallScreen');
  act(() => sessionStore().keep(SESSION));
  // Needs at least one call to show; a test that starts with an empty list sets up its steps
  // itself.
  await whileAnswersArrive(() => expect(screen.getByTestId('IncomingCallWidget')).toBeOnTheScreen());
  return change;
}

/**
 * Waits for `check` to pass while the service's answers arrive inside act: the screen follows
 * the watch through a store, and React applies a store's change only there.
 */
async function whileAnswersArrive(check: () => void, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    try {
      return check();
    } catch (error) {
      // Past the deadline the check's own error is thrown, so the report names the expectation
      // that failed.
      if (Date.now() > end) throw error;
    }
  }
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * One entry per request, in order; comparing the whole result therefore also proves how many
 * requests were sent.
 */
const ringFields = (path: string) => service().callsTo(path).map((call) => call.fields);

describe('a ringing call', () => {
  test.each([
    ['a number', '+447700900555', 'Incoming call from 07700 900555'],
    ['a withheld number', null, 'Incoming call from a withheld number'],
  ])('from %s fills the screen with who calls, the time left, and tells the screen reader', async (_case, from, title) => {
    await ringFor([ringing(from)]);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    // Counted down from 23 s; a slow first run of the suite may take a few of them before this look.
    const secondsLeft = '([2-9]|1[0-9]|2[0-3]) seconds left to answer';
    expect(screen.getByTestId('TimeLeftToAnswer')).toHaveTextContent(new RegExp(`^${secondsLeft}$`));
    // The title goes into the pattern unescaped, which works because neither title holds a special
    // character.
    expect(screen.getByTestId('IncomingCallAnnouncement')).toHaveTextContent(new RegExp(`^${title}\\. ${secondsLeft}\\.$`));
    for (const name of ['Answer by typing', 'Decline', 'Reply with a saved phrase']) expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    expect(ringFields(INCOMING)[0]).toEqual([['session', SESSION]]);
  });

  test('tells the time left from the ring\'s end when the call arrives, however long the app has been open', async () => {
    const change = ringingCalls([]);
    await openScreen('CallScreen');
    act(() => sessionStore().keep(SESSION));
    // A second request means the empty list was already answered, so the call below arrives as a
    // change.
    await waitFor(() => expect(service().callsTo(INCOMING).length).toBeGreaterThan(1));
    // A minute passes with the app open; then a call comes in with 20 s to ring.
    const minuteLater = Date.now() + 60_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => minuteLater);
    try {
      change([{ ...ringing('+447700900555'), ring_ends_at: minuteLater + 20_000 }]);
      await whileAnswersArrive(() => expect(screen.getByTestId('IncomingCallAnnouncement')).toHaveTextContent(/\S/u));
      // The clock stands still, so exactly 20 s remain. A time kept from when the app opened would
      // give 60 + 20 = 80.
      expect(screen.getByTestId('IncomingCallAnnouncement')).toHaveTextContent('Incoming call from 07700 900555. 20 seconds left to answer.');
      expect(screen.getByTestId('TimeLeftToAnswer')).toHaveTextContent('20 seconds left to answer');
    } finally {
      // Restored even on failure, or later tests would compute ring ends and deadlines from a
      // frozen clock.
      clock.mockRestore();
    }
  });

  test('"Answer by typing" answers with the exact token and opens the send-message screen of that call', async () => {
    await ringFor([ringing('+447700900555')]);
    service().reply('/answercall.php', { status: 200, body: { status: 'answering' } });
    press('Answer by typing');
    expect(await screen.findByTestId('SendMessageWidget')).toBeOnTheScreen();
    expect(ringFields('/answercall.php')).toEqual([[['callid', 'CA-in-1'], ['tokenid', BIG_TOKEN]]]);
    expect(screen.queryByTestId('IncomingCallWidget')).toBeNull();
    // The app state keeps the token as a bigint; it becomes text again only when sent.
    expect([QLAppState.instance.callid, QLAppState.instance.tokenid]).toEqual(['CA-in-1', BigInt(BIG_TOKEN)]);
    await waitFor(() => expect(service().callsTo('/callstatus.php').at(-1)?.fields.slice(0, 2)).toEqual([['callid', 'CA-in-1'], ['tokenid', BIG_TOKEN]]));
  });

  test('"Decline" declines it and closes the screen without a word, even when the list has dropped it before the answer came', async () => {
    const change = await ringFor([ringing('+447700900555')]);
    service().reply('/declinecall.php', async () => {
      // The service stops the ring first: the held list answers before the decline itself does.
      change([]);
      await new Promise((resolve) => setTimeout(resolve, 150));
      return { status: 200, body: { status: 'declined' } };
    });
    press('Decline');
    await whileAnswersArrive(() => expect(screen.queryByTestId('IncomingCallWidget')).toBeNull());
    expect(ringFields('/declinecall.php')).toEqual([[['callid', 'CA-in-1'], ['tokenid', BIG_TOKEN]]]);
    // Long enough for the decline's own answer to have arrived, and a wrong alert to show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.queryByText('Missed Call')).toBeNull();
    // The call screen is a modal over the current route, so closing it leaves the route as it was.
    expect(appNavigatorKey.getCurrentRoute()?.name).toBe('CallScreen');
  });

  test('"Reply with a saved phrase" lists the phrases; one tap has it said to the caller', async () => {
    await ringFor([ringing('+447700900555')]);
    service().reply('/replycall.php', { status: 200, body: { status: 'replying' } });
    press('Reply with a saved phrase');
    press('Reply with: Please hold on, I am typing.');
    expect(await openAlertTexts()).toEqual(['Reply Sent', 'Parlavo says “Please hold on, I am typing.” to the caller, then ends the call.', 'Ok']);
    expect(ringFields('/replycall.php')).toEqual([[['callid', 'CA-in-1'], ['tokenid', BIG_TOKEN], ['calltext', 'Please hold on, I am typing.']]]);
    // The model does not wait for this alert, so the call screen closes while the alert is still
    // open.
    expect(screen.queryByTestId('IncomingCallWidget')).toBeNull();
  });

  test('a call that stops ringing closes the screen and says it was missed', async () => {
    const change = await ringFor([ringing('+447700900555')]);
    // Registered before the list changes, because a dropped call makes the model ask for its
    // status immediately. A finished state leads to the missed-call alert, which uses the app's
    // own sentence, not this reason.
    service().reply('/callstatus.php', { status: 200, body: { version: 3, state: 'failed', reason: 'The caller hung up.', messages: [], direction: 'in' } });
    change([]);
    await whileAnswersArrive(() => expect(screen.queryByTestId('IncomingCallWidget')).toBeNull());
    expect(await openAlertTexts()).toEqual(['Missed Call', 'You missed a call from 07700 900555.', 'Ok']);
    expect(screen.queryByTestId('IncomingCallWidget')).toBeNull();
  });

  test('a call answered on the own phone (its 1 answers by typing) opens the send-message screen of that call', async () => {
    const change = await ringFor([ringing('+447700900555')]);
    // Same drop from the list, but a state that is not finished makes the model open the call.
    service().reply('/callstatus.php', { status: 200, body: { version: 3, state: 'connected', reason: null, messages: [], direction: 'in', own_phone: 'connected' } });
    change([]);
    await whileAnswersArrive(() => expect(screen.getByTestId('SendMessageWidget')).toBeOnTheScreen());
    expect(QLAppState.instance.callid).toBe('CA-in-1');
    expect(screen.queryByText('Missed Call')).toBeNull();
    // The send screen's own watch has asked for the call too, and its answer has been shown.
    await waitFor(() => expect(service().callsTo('/callstatus.php').length).toBeGreaterThan(1));
  });

  test('an answer that comes too late says why and closes the screen; a failure to reach the service leaves the call to try again', async () => {
    await ringFor([ringing('+447700900555')]);
    // The empty body carries no sentence, so the app's general one is expected.
    service().reply('/answercall.php', { status: 503, body: '' });
    press('Answer by typing');
    expect(await openAlertTexts()).toEqual(['Something Went Wrong!', 'Parlavo could not do this just now. Please try again.', 'Ok']);
    closeAlert();
    expect(screen.getByTestId('IncomingCallWidget')).toBeOnTheScreen();
    service().reply('/answercall.php', { status: 409, body: { error: 'The caller hung up.' } });
    // The first answer settles only after its alert has closed; a press before then could be
    // ignored.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Answer by typing' })).not.toBeBusy());
    press('Answer by typing');
    expect(await openAlertTexts()).toEqual(['Missed Call', 'The caller hung up.', 'Ok']);
    // The service's list still holds the call here: the 409 alone marks it as dealt with and hides
    // it.
    expect(screen.queryByTestId('IncomingCallWidget')).toBeNull();
    // The app state takes over a call only after a successful answer.
    expect(QLAppState.instance.callid).toBe('');
  });
});

describe('the watch', () => {
  /** Lets a second look go out if the watch would send one. */
  const pauseLongerThanABackoff = () => act(() => new Promise((resolve) => setTimeout(resolve, 1_300)));

  test.each([
    ['the session has ended (401): it is forgotten', { status: 401, body: { error: 'Your session has ended; please log in again.' } }, undefined],
    ['an older service has no incoming calls (404)', { status: 404, body: { error: 'Not found' } }, SESSION],
  ])('stops when %s', async (_case, reply, sessionAfter) => {
    seedSession(SESSION);
    service().reply(INCOMING, reply);
    await openScreen('CallScreen');
    await waitFor(() => expect(service().callsTo(INCOMING)).toHaveLength(1));
    await pauseLongerThanABackoff();
    // Still one request after the pause, so the watch has stopped and is not merely waiting to
    // retry.
    expect(service().callsTo(INCOMING)).toHaveLength(1);
    expect(sessionStore().session).toBe(sessionAfter);
  });

  test('does not run without a session', async () => {
    await openScreen('CallScreen');
    await pauseLongerThanABackoff();
    expect(service().callsTo(INCOMING)).toEqual([]);
  });
});
