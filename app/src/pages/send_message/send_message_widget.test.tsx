import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { QLAppState } from '@/app_state';
import { appNavigatorKey } from '@/quillon/nav/navigation';

import { LOGGED_IN, openScreen } from '../../../test/support/app';
import type { Reply } from '../../../test/support/service_double';
import { makeServiceUnreachable, serviceDoublePerTest } from '../../../test/support/service_double';
import { storedCall } from '../../../test/support/stored';

const service = serviceDoublePerTest();
const SEND = '/sendmsg.php';
const END = '/endcall.php';
const BIG_TOKEN = 9007199254740993n;
const IN_CALL = { ...LOGGED_IN, ql_callid: 'CA-1', ql_tokenid: BIG_TOKEN };

const sendButton = () => screen.getByRole('button', { name: 'SEND MESSAGE' });
const isBusy = () => sendButton().props.accessibilityState?.busy === true;
const message = () => screen.getByLabelText('Message');
const hangUp = () => fireEvent.press(screen.getByRole('button', { name: 'End call' }));
const currentRoute = () => appNavigatorKey.getCurrentRoute()?.name;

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
    expect(service().callsTo(SEND)[0].fields).toEqual(fields);
    expect(screen.queryByText('Something Went Wrong!')).toBeNull();
    expect(message().props.value).toBe(text);
  });

  test.each<[string, () => void]>([
    ['status 400', () => service().reply(SEND, { status: 400 })],
    ['an unreachable service', makeServiceUnreachable],
  ])('%s shows "Something Went Wrong!" with only "Ok"; busy until it is closed; nothing else changes', async (_case, fail) => {
    await openScreen('SendMessage', IN_CALL);
    fail();
    fireEvent.changeText(message(), 'Can you hear me?');
    fireEvent.press(sendButton());
    expect(await screen.findByText('Something Went Wrong!')).toBeOnTheScreen();
    expect(screen.queryByText('Please Try Again Later!')).toBeNull();
    expect(isBusy()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(isBusy()).toBe(false));
    expect(message().props.value).toBe('Can you hear me?');
    expect(currentRoute()).toBe('SendMessage');
    expect(await storedCall()).toEqual({ callid: 'CA-1', tokenid: BIG_TOKEN });
  });
});

describe('ending the call', () => {
  test.each<[string, () => void]>([
    ['the service confirms', () => service().reply(END, { status: 200 })],
    ['the service fails', () => service().reply(END, { status: 500 })],
    ['the service is unreachable', makeServiceUnreachable],
  ])('when %s: the call is forgotten and the call screen shows, without an alert', async (_case, answer) => {
    await openScreen('SendMessage', IN_CALL);
    answer();
    hangUp();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();
    expect(currentRoute()).toBe('CallScreen');
    expect(screen.queryByText('Something Went Wrong!')).toBeNull();
    expect(await storedCall()).toEqual({ callid: '', tokenid: 0n });
    expect([QLAppState.instance.callid, QLAppState.instance.tokenid]).toEqual(['', 0n]);
  });

  test('a whole call: the end request names the call, and the call screen comes back fresh', async () => {
    await openScreen('CallScreen');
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
    const release = service().hold(END, { status: 200 });
    hangUp();
    hangUp();
    await waitFor(() => expect(service().callsTo(END)).toHaveLength(2));
    const sent = [['callid', 'CA-1'], ['tokenid', '9007199254740993']];
    expect(service().callsTo(END).map((call) => call.fields)).toEqual([sent, sent]);
    release();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();
    await answerArrives();
    expect(currentRoute()).toBe('CallScreen');
    expect(await storedCall()).toEqual({ callid: '', tokenid: 0n });
  });

  test('a late second end request does not forget a call placed meanwhile', async () => {
    await openScreen('SendMessage', IN_CALL);
    let releaseSecond!: () => void;
    const secondAnswered = new Promise<void>((resolve) => {
      releaseSecond = resolve;
    });
    service().reply(END, async (): Promise<Reply> => {
      if (service().callsTo(END).length === 2) await secondAnswered;
      return { status: 200 };
    });
    hangUp();
    hangUp();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();

    service().reply('/callapi.php', { status: 200, body: { callid: 'CA-2', tokenid: 2 } });
    fireEvent.press(screen.getByRole('button', { name: 'START SPEAKING' }));
    expect(await screen.findByTestId('SendMessageWidget')).toBeOnTheScreen();
    releaseSecond();
    await answerArrives();
    expect(currentRoute()).toBe('SendMessage');
    expect(await storedCall()).toEqual({ callid: 'CA-2', tokenid: 2n });
  });

  test('a send answered after the hang-up shows no alert on the call screen', async () => {
    await openScreen('SendMessage', IN_CALL);
    const release = service().hold(SEND, { status: 500 });
    fireEvent.press(sendButton());
    await waitFor(() => expect(service().callsTo(SEND)).toHaveLength(1));
    hangUp();
    expect(await screen.findByTestId('CallScreenWidget')).toBeOnTheScreen();
    release();
    await answerArrives();
    expect(screen.queryByText('Something Went Wrong!')).toBeNull();
    expect(currentRoute()).toBe('CallScreen');
  });
});
