/*
 * Exercises the call screen from the outside, through its labels and buttons, with a service
 * double answering the app's requests. A test typically opens the screen on chosen stored
 * preferences, arranges an answer and presses a button, then looks at the fields sent, the current
 * route and the stored call. The groups follow CallScreenModel: what startCall sends, what it does
 * with a good, an unusable or a failed answer, and how checkStoredCall treats a call kept from
 * before. Answers and the route arrive asynchronously, so the checks wait for them instead of
 * reading at once.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { QLAppState } from '@/app_state';
import { appNavigatorKey } from '@/quillon/nav/navigation';

import { LOGGED_IN, openScreen } from '../../../test/support/app';
import type { Reply } from '../../../test/support/service_double';
import { makeServiceUnreachable, pointAppAt, serviceDoublePerTest } from '../../../test/support/service_double';
import { openAlertTexts } from '../../../test/support/screen';
import { seedSession, storedCall } from '../../../test/support/stored';

const service = serviceDoublePerTest();
const CALL = '/callapi.php';
/**
 * The id "earlier" and the token 9 occur in no answer below, so a check can tell a value that was
 * kept from one that was overwritten.
 */
const EARLIER_CALL = { ...LOGGED_IN, ql_callid: 'earlier', ql_tokenid: 9n };
/**
 * The token has to be a JSON integer, or startCall would report an unusable answer and never reach
 * SendMessage.
 */
const PLACED: Reply = { status: 200, body: { callid: 'c', tokenid: 1 } };

/**
 * A function, so that each use finds the button as it is rendered at that moment; an element held
 * from before could show an old busy state.
 */
const startButton = () => screen.getByRole('button', { name: 'START SPEAKING' });
const isBusy = () => startButton().props.accessibilityState?.busy === true;
const currentRoute = () => appNavigatorKey.getCurrentRoute()?.name;

describe('the request', () => {
  // Fields are compared as a whole ordered list of pairs, so an extra field, such as a session
  // when none is stored, would fail these rows too.
  test.each([
    ['the user\'s own number goes out as "to_number", the number to call as "self_number"', LOGGED_IN, '020 7946 0000', [['to_number', '555'], ['self_number', '020 7946 0000']]],
    ['with no stored mobile and nothing typed both fields go out empty', { _auth_authentication_token_: '17' }, '', [['to_number', ''], ['self_number', '']]],
  ])('%s', async (_case, preferences, callToNumber, fields) => {
    await openScreen('CallScreen', preferences);
    service().reply(CALL, PLACED);
    fireEvent.changeText(screen.getByLabelText('Call To Number'), callToNumber);
    fireEvent.press(startButton());
    await waitFor(() => expect(currentRoute()).toBe('SendMessage'));
    expect(service().callsTo(CALL).map((call) => call.fields)).toEqual([fields]);
  });

  test('with the account\'s session stored it goes out too, so that pressing 1 on the own phone proves the mobile', async () => {
    seedSession('q8Zt3nE0xYkP2mWv9LbA-_');
    await openScreen('CallScreen', LOGGED_IN);
    service().reply(CALL, PLACED);
    fireEvent.changeText(screen.getByLabelText('Call To Number'), '0208');
    fireEvent.press(startButton());
    await waitFor(() => expect(currentRoute()).toBe('SendMessage'));
    expect(service().callsTo(CALL).map((call) => call.fields)).toEqual([[['to_number', '555'], ['self_number', '0208'], ['session', 'q8Zt3nE0xYkP2mWv9LbA-_']]]);
  });

  test('"Your Number" starts with the stored mobile number, "Call To Number" empty; return moves to "Your Number"', async () => {
    await openScreen('CallScreen', { ...LOGGED_IN, ql_mobile: '+44 7700 900123' });
    const callTo = screen.getByLabelText('Call To Number');
    const yours = screen.getByLabelText('Your Number');
    // With no number offered by "Call back", take() gives undefined and the model falls back to an
    // empty text. The mobile appears exactly as stored, spaces included.
    expect([callTo.props.value, yours.props.value]).toEqual(['', '+44 7700 900123']);
    expect(callTo.props.returnKeyType).toBe('next');
  });

  test('two quick taps send one request; the button is busy until the answer', async () => {
    await openScreen('CallScreen');
    // The answer is held back until release() is called, which keeps the request open long enough
    // to see the busy button and to try a second tap.
    const release = service().hold(CALL, PLACED);
    fireEvent.press(startButton());
    fireEvent.press(startButton());
    await waitFor(() => expect(service().callsTo(CALL)).toHaveLength(1));
    expect(isBusy()).toBe(true);
    release();
    await waitFor(() => expect(currentRoute()).toBe('SendMessage'));
    // Counted again after the answer, because a second request could also have gone out once the
    // first had finished.
    expect(service().callsTo(CALL)).toHaveLength(1);
  });
});

describe('a successful answer', () => {
  // Bodies are written as JSON text because a JavaScript number could not carry them:
  // 9007199254740993 is 2^53 + 1 and would be rounded to 9007199254740992 before it was sent.
  test.each([
    ['a text call id stays as it is', '{"callid":"CA-7f3e","tokenid":42}', 'CA-7f3e', 42n],
    ['an integer call id becomes its decimal text', '{"callid":12345678901234567890,"tokenid":42}', '12345678901234567890', 42n],
    ['an absent call id becomes "null"', '{"tokenid":42}', 'null', 42n],
    ['a token above 2^53 is kept exactly', '{"callid":"c","tokenid":9007199254740993}', 'c', 9007199254740993n],
  ])('%s, both are stored and the send-message screen opens', async (_case, body, callid, tokenid) => {
    await openScreen('CallScreen', EARLIER_CALL);
    service().reply(CALL, { status: 200, body });
    fireEvent.press(startButton());
    await waitFor(() => expect(currentRoute()).toBe('SendMessage'));
    expect(screen.getByTestId('SendMessageWidget')).toBeOnTheScreen();
    expect([QLAppState.instance.callid, QLAppState.instance.tokenid]).toEqual([callid, tokenid]);
    expect(await storedCall()).toEqual({ callid, tokenid });
  });

  // Only a bigint passes startCall's check, and decodeJson makes one only from digits without
  // fraction or exponent, so 7.0 and 1e2 arrive as plain numbers. Text bodies matter here as well:
  // an object holding 7.0 would be serialised as 7.
  test.each([
    ['a text', '{"callid":"new","tokenid":"42"}'],
    ['a fraction', '{"callid":"new","tokenid":42.5}'],
    ['absent', '{"callid":"new"}'],
    ['7.0, a whole value written as a fraction', '{"callid":"new","tokenid":7.0}'],
    ['1e2, a whole value written with an exponent', '{"callid":"new","tokenid":1e2}'],
  ])('with a token that is %s: the user is told, the call id is kept, the token is not, and the screen stays', async (_case, body) => {
    await openScreen('CallScreen', EARLIER_CALL);
    service().reply(CALL, { status: 200, body });
    fireEvent.press(startButton());
    expect(await screen.findByText('The service gave an answer this app cannot use. Please try again.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(isBusy()).toBe(false));
    expect(currentRoute()).toBe('CallScreen');
    // startCall stores the call id before it looks at the token, hence the new id beside the
    // earlier 9.
    expect(await storedCall()).toEqual({ callid: 'new', tokenid: 9n });
  });
});

describe('a failure', () => {
  // Each failure is arranged by a function, as service() belongs to the running test and the table
  // is built before any test runs. Only the second row's answer carries a sentence of its own,
  // which replaces the general content but not the title.
  const failures: [string, () => void, string[]][] = [
    ['status 500', () => service().reply(CALL, { status: 500, body: '' }), ['Something Went Wrong!', 'Please Try Again Later!', 'Ok']],
    ['a refusal with the service\'s sentence', () => service().reply(CALL, { status: 400, body: { error: 'Please give the number to call.' } }), ['Something Went Wrong!', 'Please give the number to call.', 'Ok']],
    ['an unreachable service', makeServiceUnreachable, ['Cannot Reach Parlavo', 'Please check that this device is online, then try again.', 'Ok']],
  ];

  test.each(failures)('%s shows its alert, keeps the stored call and the fields, and a new tap sends again', async (_case, fail, alert) => {
    await openScreen('CallScreen', EARLIER_CALL);
    fail();
    fireEvent.changeText(screen.getByLabelText('Call To Number'), '0207');
    fireEvent.press(startButton());
    expect(await openAlertTexts()).toEqual(alert);
    // startCall awaits the alert, so the button stays busy until "Ok" is pressed.
    expect(isBusy()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(isBusy()).toBe(false));
    expect(currentRoute()).toBe('CallScreen');
    expect(screen.getByLabelText('Call To Number').props.value).toBe('0207');
    expect(await storedCall()).toEqual({ callid: 'earlier', tokenid: 9n });

    // Needed after the unreachable row, whose second tap would otherwise find no service again.
    pointAppAt(service().origin);
    service().reply(CALL, PLACED);
    fireEvent.changeText(screen.getByLabelText('Call To Number'), '0208');
    fireEvent.press(startButton());
    await waitFor(() => expect(currentRoute()).toBe('SendMessage'));
    // Only the last request is compared, since a failed first attempt may have been recorded
    // before it.
    expect(service().callsTo(CALL).at(-1)?.fields).toEqual([['to_number', '555'], ['self_number', '0208']]);
  });
});

describe('a call stored from an earlier run', () => {
  const STATUS = '/callstatus.php';
  const status = (state: string) => ({ status: 200, body: { version: 3, state, reason: null, messages: [] } });
  const returnButton = () => screen.queryByRole('button', { name: 'Return to call' });

  test('still on: "Return to call" stands above the fields and leads back to the call', async () => {
    // Arranged before the screen opens, because the question about the stored call goes out
    // without any tap.
    service().reply(STATUS, status('connected'));
    await openScreen('CallScreen', EARLIER_CALL);
    expect(await screen.findByRole('button', { name: 'Return to call' })).toBeOnTheScreen();
    expect(service().callsTo(STATUS)[0].fields).toEqual([['callid', 'earlier'], ['tokenid', '9']]);
    // The order of the tree is the order a screen reader and the keyboard take.
    const tree = JSON.stringify(screen.toJSON());
    expect(tree.indexOf('Return to call')).toBeLessThan(tree.indexOf('Call To Number'));
    fireEvent.press(returnButton()!);
    await waitFor(() => expect(currentRoute()).toBe('SendMessage'));
    expect(await storedCall()).toEqual({ callid: 'earlier', tokenid: 9n });
  });

  // Only a finished state or a 404 clears the pair to an empty id and 0n; without an answer
  // checkStoredCall changes nothing.
  test.each<[string, () => void, { callid: string; tokenid: bigint }]>([
    ['over: it is forgotten without a word', () => service().reply(STATUS, status('ended')), { callid: '', tokenid: 0n }],
    ['unknown to the service: it is forgotten without a word', () => service().reply(STATUS, { status: 404, body: { error: 'There is no such call.' } }), { callid: '', tokenid: 0n }],
    ['not to be asked about (no answer): it stays stored, without a button', makeServiceUnreachable, { callid: 'earlier', tokenid: 9n }],
  ])('%s', async (_case, arrange, stored) => {
    arrange();
    await openScreen('CallScreen', EARLIER_CALL);
    await waitFor(async () => expect(await storedCall()).toEqual(stored));
    // In the last row the stored call matches from the start, so the wait above can end before the
    // request has failed. The pause gives a late button or alert time to appear before their
    // absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(returnButton()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
