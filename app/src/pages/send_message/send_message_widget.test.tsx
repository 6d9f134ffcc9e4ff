/*
 * Drives the message screen by typing and taps against a service double, then checks the requests
 * sent, the texts and alerts shown, the route and the stored call. The tests open the screen with
 * stored preferences and steer the double's answers, either before opening or between steps.
 * followedCall ties the status and send replies to one shared status, so a message the app sends
 * comes back to it through the watch. Tests about late answers wait with answerArrives before they
 * check that nothing changed, since the check would otherwise pass before the answer had landed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { QLAppState } from '@/app_state';
import { appNavigatorKey } from '@/quillon/nav/navigation';

import { LOGGED_IN, openScreen } from '../../../test/support/app';
import type { Reply } from '../../../test/support/service_double';
import { makeServiceUnreachable, serviceDoublePerTest } from '../../../test/support/service_double';
import { closeAlert, openAlertTexts } from '../../../test/support/screen';
import { storedCall } from '../../../test/support/stored';

const service = serviceDoublePerTest();
const SEND = '/sendmsg.php';
const END = '/endcall.php';
/**
 * One above 2 to the power 53, which a JavaScript number cannot hold: as a number it would become
 * 9007199254740992. A token that passes through a number anywhere on its way therefore fails the
 * comparisons.
 */
const BIG_TOKEN = 9007199254740993n;
const IN_CALL = { ...LOGGED_IN, ql_callid: 'CA-1', ql_tokenid: BIG_TOKEN };

const sendButton = () => screen.getByRole('button', { name: 'SEND MESSAGE' });
/**
 * Read from what a screen reader is told; a button without an accessibility state counts as not
 * busy.
 */
const isBusy = () => sendButton().props.accessibilityState?.busy === true;
const message = () => screen.getByLabelText('Message');
const hangUp = () => fireEvent.press(screen.getByRole('button', { name: 'End call' }));
const currentRoute = () => appNavigatorKey.getCurrentRoute()?.name;

const STATUS = '/callstatus.php';

/** A newer service may send members this app does not know; the fakes can carry them. */
interface FakeMessage {
  seq: number;
  text: string;
  /**
   * A plain string and not a union of the known states, so that a test can send a state the app
   * has never heard of.
   */
  state: string;
  reason: string | null;
  at: number;
  [newer: string]: unknown;
}
interface FakeStatus {
  /**
   * Goes up by one with each change; the status reply compares it with the version the app sends
   * to decide whether there is news.
   */
  version: number;
  state: string;
  reason: string | null;
  messages: FakeMessage[];
  [newer: string]: unknown;
}

/**
 * The call as the service would follow it: the status call long-polls until the test
 * changes something, and each accepted message joins the call as waiting.
 */
function followedCall() {
  let status: FakeStatus = { version: 1, state: 'connected', reason: null, messages: [] };
  const waiting: (() => void)[] = [];
  // Merges the given members and raises the version, even for an empty change, so held looks are
  // let go in any case. The version is spread last, so `next` cannot set it. splice(0) empties the
  // list as it hands out the resolvers, so none is called twice.
  const change = (next: Partial<FakeStatus>) => {
    status = { ...status, ...next, version: status.version + 1 };
    for (const wake of waiting.splice(0)) wake();
  };
  // A look with no version, or with an older one, is answered at once; one that already has the
  // current version is held until the next change. With version 1 seen, a change makes it 2, and
  // the held look then answers with version 2, because the body is read only after the wait.
  service().reply(STATUS, async (call) => {
    const seen = call.fields.find(([key]) => key === 'version')?.[1];
    if (seen === String(status.version)) await new Promise<void>((resolve) => waiting.push(resolve));
    return { status: 200, body: status };
  });
  // Numbers messages from 1 in the order they arrive, so tests can name them by position. The
  // status changes before the send is answered, so the watch may tell the app of a message before
  // the send itself returns.
  service().reply(SEND, (call) => {
    const seq = status.messages.length + 1;
    const text = call.fields.find(([key]) => key === 'calltext')?.[1] ?? '';
    change({ messages: [...status.messages, { seq, text, state: 'waiting', reason: null, at: Date.now() }] });
    return { status: 200, body: { status: 'queued', seq } };
  });
  // Leaving out the reason clears an earlier one. A number that matches no message alters none,
  // yet still raises the version and wakes the looks.
  const setMessage = (seq: number, state: string, reason: string | null = null) =>
    change({ messages: status.messages.map((one) => (one.seq === seq ? { ...one, state, reason } : one)) });
  return { change, setMessage };
}

const stateLine = () => String(screen.getByTestId('CallStateLine').props.children);
const announced = () => String(screen.getByTestId('CallAnnouncement').props.children);

/** Lets an answer that the test released travel back over loopback. */
const answerArrives = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));

describe('sending', () => {
  test.each([
    ['a message goes out with the stored call, the token in exact decimal', IN_CALL, 'Hello, this is Ann.', [['calltext', 'Hello, this is Ann.'], ['callid', 'CA-1'], ['tokenid', '9007199254740993']]],
    ['an empty message with no call stored still goes out, the token as "0"', LOGGED_IN, '', [['calltext', ''], ['callid', ''], ['tokenid', '0']]],
  ])('%s, and the field keeps the text', async (_case, preferences, text, fields) => {
    await openScreen('SendMessage', preferences);
    fireEvent.changeText(message(), text);
    fireEvent.press(sendButton());
    await waitFor(() => expect(service().callsTo(SEND)).toHaveLength(1));
    await waitFor(() => expect(isBusy()).toBe(false));
    // Compares ordered pairs, so a missing, extra or reordered field fails as well as a wrong
    // value.
    expect(service().callsTo(SEND)[0].fields).toEqual(fields);
    expect(screen.queryByText('Something Went Wrong!')).toBeNull();
    expect(message().props.value).toBe(text);
  });

  test.each<[string, () => void, string[]]>([
    ['status 400', () => service().reply(SEND, { status: 400 }), ['Something Went Wrong!', 'Ok']],
    ['a refusal with the service\'s sentence', () => service().reply(SEND, { status: 400, body: { error: 'The message is longer than 1,000 characters.' } }), ['Something Went Wrong!', 'The message is longer than 1,000 characters.', 'Ok']],
    ['an unreachable service', makeServiceUnreachable, ['Cannot Reach Parlavo', 'Please check that this device is online, then try again.', 'Ok']],
  ])('%s shows its alert; busy until it is closed; nothing else changes', async (_case, fail, alert) => {
    await openScreen('SendMessage', IN_CALL);
    // Set only after the screen is open, so that the failure meets the send and not the opening.
    fail();
    fireEvent.changeText(message(), 'Can you hear me?');
    fireEvent.press(sendButton());
    expect(await openAlertTexts()).toEqual(alert);
    // The model awaits the alert inside the send, so the button's promise is still pending while
    // the alert is open.
    expect(isBusy()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(isBusy()).toBe(false));
    expect(message().props.value).toBe('Can you hear me?');
    expect(currentRoute()).toBe('SendMessage');
    // Of the refusals only a 409 means that the call is over; after these the call must stay
    // stored so that the user can try again.
    expect(await storedCall()).toEqual({ callid: 'CA-1', tokenid: BIG_TOKEN });
  });
});

describe('ending the call', () => {
  test('when the service confirms: the call is forgotten and the call screen shows, without an alert, even as the call turns ended', async () => {
    const call = followedCall();
    await openScreen('SendMessage', IN_CALL);
    // The call turns ended while the end request is still being answered, the moment at which a
    // running watch would raise "The Call Has Ended". No alert may come, because endCall stops the
    // watch before it sends the request.
    service().reply(END, () => {
      call.change({ state: 'ended', reason: 'You ended the call.' });
      return { status: 200 };
    });
    hangUp();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();
    await answerArrives();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(currentRoute()).toBe('CallScreen');
    expect(await storedCall()).toEqual({ callid: '', tokenid: 0n });
  });

  test.each<[string, () => void]>([
    ['the service fails', () => service().reply(END, { status: 500 })],
    ['the service is unreachable', makeServiceUnreachable],
  ])('when %s: the user learns the call may still be on, then the call is forgotten and the call screen shows', async (_case, answer) => {
    await openScreen('SendMessage', IN_CALL);
    answer();
    hangUp();
    expect(await openAlertTexts()).toEqual(['The Call May Still Be On', 'Parlavo could not confirm the end of the call. Hanging up the phone ends it.', 'Ok']);
    // Checked while the alert is still open: the call is forgotten before the alert is shown, not
    // when it is closed.
    expect(await storedCall()).toEqual({ callid: '', tokenid: 0n });
    closeAlert();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();
    // The state in memory must be cleared along with the stored preferences.
    expect([QLAppState.instance.callid, QLAppState.instance.tokenid]).toEqual(['', 0n]);
  });

  test('a whole call: the end request names the call, and the call screen comes back fresh', async () => {
    await openScreen('CallScreen');
    // The body is raw JSON text because the token written as a number literal in an object would
    // be rounded to 9007199254740992 before it was sent. The end request below shows that the app
    // kept the last digit.
    service().reply('/callapi.php', { status: 200, body: '{"callid":"CA-9","tokenid":9007199254740993}' });
    fireEvent.changeText(screen.getByLabelText('Call To Number'), '020 7946 0000');
    fireEvent.press(screen.getByRole('button', { name: 'START SPEAKING' }));
    expect(await screen.findByTestId('SendMessageWidget')).toBeOnTheScreen();
    expect(message().props.value).toBe('');

    hangUp();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();
    expect(service().callsTo(END).map((call) => call.fields)).toEqual([[['callid', 'CA-9'], ['tokenid', '9007199254740993']]]);
    expect(screen.getByLabelText('Call To Number').props.value).toBe('');
    expect(screen.getByLabelText('Your Number').props.value).toBe('555');
  });

  test('two quick taps send two requests, each with the call as stored at its tap', async () => {
    await openScreen('SendMessage', IN_CALL);
    // Holding the answers keeps the call in the app state during both taps, since it is forgotten
    // only after an answer. Both requests therefore carry CA-1.
    const release = service().hold(END, { status: 200 });
    hangUp();
    hangUp();
    await waitFor(() => expect(service().callsTo(END)).toHaveLength(2));
    const sent = [['callid', 'CA-1'], ['tokenid', '9007199254740993']];
    expect(service().callsTo(END).map((call) => call.fields)).toEqual([sent, sent]);
    release();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();
    // Gives the slower of the two answers time to land; by then the stored call is already empty
    // and must stay so.
    await answerArrives();
    expect(currentRoute()).toBe('CallScreen');
    expect(await storedCall()).toEqual({ callid: '', tokenid: 0n });
  });

  test('a late second end request does not forget a call placed meanwhile', async () => {
    await openScreen('SendMessage', IN_CALL);
    let releaseSecond!: () => void;
    // The promise runs its callback at once, so releaseSecond is set before anything can call it.
    const secondAnswered = new Promise<void>((resolve) => {
      releaseSecond = resolve;
    });
    service().reply(END, async (): Promise<Reply> => {
      // Holds back the request that finds two end calls recorded, while the other is answered and
      // brings up the call screen.
      if (service().callsTo(END).length === 2) await secondAnswered;
      return { status: 200 };
    });
    hangUp();
    hangUp();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();

    service().reply('/callapi.php', { status: 200, body: { callid: 'CA-2', tokenid: 2 } });
    fireEvent.press(screen.getByRole('button', { name: 'START SPEAKING' }));
    expect(await screen.findByTestId('SendMessageWidget')).toBeOnTheScreen();
    // The late answer belongs to CA-1, the call read at its tap. The app state now holds CA-2 with
    // token 2, so the comparison in the model fails and nothing is cleared; the screen that sent
    // it is gone, so it does not navigate either.
    releaseSecond();
    await answerArrives();
    expect(currentRoute()).toBe('SendMessage');
    expect(await storedCall()).toEqual({ callid: 'CA-2', tokenid: 2n });
  });

  test('a send answered after the hang-up shows no alert on the call screen', async () => {
    await openScreen('SendMessage', IN_CALL);
    const release = service().hold(SEND, { status: 500 });
    fireEvent.press(sendButton());
    // Makes sure that the send is under way before the hang-up; otherwise the test would not cover
    // a late answer.
    await waitFor(() => expect(service().callsTo(SEND)).toHaveLength(1));
    hangUp();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();
    // The 500 arrives with its screen gone, and the model passes the screen's isMounted to the
    // refusal alert so that it can stay away.
    release();
    await answerArrives();
    expect(screen.queryByText('Something Went Wrong!')).toBeNull();
    expect(currentRoute()).toBe('CallScreen');
  });
});

describe('following the call', () => {
  // Waits for the button to be free again, so sends in a row reach the service one at a time and
  // get the numbers 1, 2 and so on.
  const send = async (text: string) => {
    fireEvent.changeText(message(), text);
    fireEvent.press(sendButton());
    await waitFor(() => expect(isBusy()).toBe(false));
  };

  test('the state line follows the call; each message shows waiting, then spoken as heard, and both are announced politely', async () => {
    const call = followedCall();
    await openScreen('SendMessage', IN_CALL);
    await waitFor(() => expect(stateLine()).toBe('Connected: your messages are spoken into the call.'));
    expect(screen.getByTestId('CallAnnouncement').props).toMatchObject({ accessibilityLiveRegion: 'polite', 'aria-live': 'polite' });

    await send('Hello');
    await send('I am fine.');
    // The label joins text and state with a full stop, so a message that ends in one shows two.
    expect(await screen.findByRole('button', { name: 'I am fine.. Waiting' })).toBeOnTheScreen();
    call.setMessage(1, 'spoken');
    expect(await screen.findByRole('button', { name: 'Hello. ✓ Spoken: heard on the call' })).toBeOnTheScreen();
    expect(announced()).toBe('Spoken: Hello');
    // The rows come in screen order, which shows that a message keeps its place when its state
    // changes. The pattern is anchored at the start, so labels that only contain the text further
    // on do not match.
    const rows = screen.getAllByRole('button', { name: /^(Hello|I am fine)/ }).map((row) => row.props.accessibilityLabel as string);
    expect(rows).toEqual(['Hello. ✓ Spoken: heard on the call', 'I am fine.. Waiting']);

    call.change({ state: 'ringing' });
    await waitFor(() => expect(stateLine()).toBe('Ringing the number you called…'));
    expect(announced()).toBe('Ringing the number you called…');
  });

  test('while the service cannot be asked the line says so, and says the state again once it can', async () => {
    service().reply(STATUS, { status: 503, body: { error: 'The service is starting.' } });
    await openScreen('SendMessage', IN_CALL);
    await waitFor(() => expect(stateLine()).toBe('Cannot reach Parlavo just now; trying again…'));
    expect(announced()).toBe('Cannot reach Parlavo just now; trying again…');
    // Replaces the 503 with a working status reply while the screen stays open; the watch has to
    // find it by asking again.
    followedCall();
    // Longer than the library's default of one second, to leave room for the watch's next try.
    await waitFor(() => expect(stateLine()).toMatch(/^Connected/), { timeout: 3000 });
    expect(announced()).toMatch(/^Connected/);
  });

  test('a message that was not spoken says why and can be sent again once; a tap on a message puts it back in the field', async () => {
    const call = followedCall();
    await openScreen('SendMessage', IN_CALL);
    await send('Please call back.');
    call.setMessage(1, 'failed', 'The speech engine failed.');
    const again = await screen.findByRole('button', { name: 'Send again: Please call back.' });
    // The announcement leaves out the reason, which stands in the label of the row.
    expect(announced()).toBe('Not spoken: Please call back.');

    // With the field empty, the text of the second request can only have come from the failed
    // message.
    fireEvent.changeText(message(), '');
    fireEvent.press(again);
    await waitFor(() => expect(service().callsTo(SEND)).toHaveLength(2));
    expect(service().callsTo(SEND)[1].fields[0]).toEqual(['calltext', 'Please call back.']);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Send again: Please call back.' })).toBeNull());
    expect(message().props.value).toBe('');

    // The failed message stays in the list beside its new copy; the reason in the label picks out
    // the old one.
    fireEvent.press(screen.getByRole('button', { name: 'Please call back.. Not spoken: The speech engine failed.' }));
    expect(message().props.value).toBe('Please call back.');
  });

  test('a newer service\'s states show as "On the call" and "Sent", its new members are ignored, and the watch goes on', async () => {
    const call = followedCall();
    await openScreen('SendMessage', IN_CALL);
    await send('Hello');
    // An unknown call state and an unknown message state arrive together, each with a member the
    // app does not know.
    call.change({
      state: 'on_hold',
      held_by: 'the other person',
      messages: [{ seq: 1, text: 'Hello', state: 'queued_for_translation', reason: null, at: 5, language: 'fr' }],
    });
    await waitFor(() => expect(stateLine()).toBe('On the call'));
    expect(announced()).toBe('On the call');
    expect(await screen.findByRole('button', { name: 'Hello. Sent' })).toBeOnTheScreen();

    // Changes are merged, so the unknown members stay in the status while the known states return.
    call.change({ state: 'connected' });
    call.setMessage(1, 'spoken');
    expect(await screen.findByRole('button', { name: 'Hello. ✓ Spoken: heard on the call' })).toBeOnTheScreen();
    expect(stateLine()).toBe('Connected: your messages are spoken into the call.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('an incoming call without the own phone says that the caller cannot be heard, and stops saying so once the phone joins', async () => {
    const call = followedCall();
    // Made before the screen opens, so the first look already brings the unconnected phone.
    call.change({ direction: 'in', own_phone: 'not_connected' });
    await openScreen('SendMessage', IN_CALL);
    const line = 'Your phone is not connected, so you cannot hear the caller. They hear what you type.';
    expect(await screen.findByTestId('OwnPhoneLine')).toHaveTextContent(line);
    // Changes heard in one update are joined by a space into a single announcement.
    expect(announced()).toBe(`Connected: your messages are spoken into the call. ${line}`);
    call.change({ own_phone: 'connected' });
    await waitFor(() => expect(screen.queryByTestId('OwnPhoneLine')).toBeNull());
  });

  test.each<[string, (call: ReturnType<typeof followedCall>) => void, string[]]>([
    ['the other side hangs up', (call) => call.change({ state: 'ended', reason: 'The other person hung up.' }), ['The Call Has Ended', 'The other person hung up.', 'Ok']],
    ['the key is never pressed', (call) => call.change({ state: 'failed', reason: 'No key was pressed on your phone.' }), ['The Call Has Failed', 'No key was pressed on your phone.', 'Ok']],
    ['the service forgets the call', (call) => {
      // The service's own sentence is not expected in the alert: for an unknown call the model
      // passes none, and its default text shows.
      service().reply(STATUS, { status: 404, body: { error: 'There is no such call.' } });
      // The look held open answers once more; the next one meets the 404.
      call.change({});
    }, ['The Call Has Ended', 'Parlavo no longer knows this call.', 'Ok']],
    ['a send is refused as too late', () => {
      // Here the end is learned from the send and not from the watch, and the service's sentence
      // takes the place of the default.
      service().reply(SEND, { status: 409, body: { error: 'The call has ended; start a new one.' } });
      fireEvent.press(sendButton());
    }, ['The Call Has Ended', 'The call has ended; start a new one.', 'Ok']],
  ])('when %s: the alert says why, the call is forgotten, and "Ok" leads to the call screen', async (_case, end, alert) => {
    const call = followedCall();
    await openScreen('SendMessage', IN_CALL);
    // Waits for the first status, so that the end reaches a screen that is already following the
    // call.
    await waitFor(() => expect(stateLine()).toMatch(/^Connected/));
    end(call);
    expect(await openAlertTexts()).toEqual(alert);
    expect(await storedCall()).toEqual({ callid: '', tokenid: 0n });
    closeAlert();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();
    // Leaves time for a second report of the same end, which must not open another alert.
    await answerArrives();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
