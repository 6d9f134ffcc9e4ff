/*
 * Opens the send-message screen in a call and checks which texts reach the send path of a service
 * double. The tests act through the screen's own labels and buttons: a ready phrase, the prepared
 * script's next line, and the keyboard's return key. They then read back the recorded requests.
 * Stored preferences set the starting state, so call, script and settings must be given when the
 * screen opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { speakingStores } from '@/speaking/speaking_stores';

import { LOGGED_IN, openScreen } from '../../../test/support/app';
import { serviceDoublePerTest } from '../../../test/support/service_double';

const service = serviceDoublePerTest();
const SEND = '/sendmsg.php';
/**
 * The token is a bigint here and reaches the service as the text "7".
 */
const IN_CALL = { ...LOGGED_IN, ql_callid: 'CA-1', ql_tokenid: 7n };
const LINES = ['My name is Ann.', 'I am calling about my prescription.', 'Thank you.'];
const script = (lines: { text: string; sent: boolean }[]) => JSON.stringify({ version: 1, value: lines });

/** The "Say next" button for this line, once it has finished its last send. */
async function sayNext(line: string) {
  const button = await screen.findByRole('button', { name: `Say next: ${line}` });
  await waitFor(() => expect(button).not.toBeBusy());
  return button;
}

/**
 * Refused sends are in this list too, so a line sent again after a failure appears twice.
 */
const spokenTexts = () => service().callsTo(SEND).map((call) => call.fields.find(([name]) => name === 'calltext')?.[1]);

test('a tap on a phrase speaks it into the stored call, and the typed message stays in the field', async () => {
  await openScreen('SendMessage', IN_CALL);
  fireEvent.changeText(screen.getByLabelText('Message'), 'half a sent');
  fireEvent.press(screen.getByRole('button', { name: 'Say: Could you repeat that, please?' }));
  await waitFor(() => expect(service().callsTo(SEND)).toHaveLength(1));
  expect(service().callsTo(SEND)[0].fields).toEqual([
    ['calltext', 'Could you repeat that, please?'],
    ['callid', 'CA-1'],
    ['tokenid', '7'],
  ]);
  expect(screen.getByLabelText('Message').props.value).toBe('half a sent');
});

test('"Say next" walks the script from the first unsent line, and a refused line is offered again', async () => {
  // Only the first line starts as sent, so the first one offered is LINES[1].
  const stored = LINES.map((text, index) => ({ text, sent: index === 0 }));
  await openScreen('SendMessage', { ...IN_CALL, parlavo_script: script(stored) });
  service().reply(SEND, { status: 503 });
  fireEvent.press(await sayNext(LINES[1]));
  // Waiting for this alert makes sure the 503 was received before the reply is changed to a
  // success.
  fireEvent.press(await screen.findByRole('button', { name: 'Ok' }));
  service().reply(SEND, { status: 200, body: { seq: 1 } });
  for (const line of LINES.slice(1)) {
    fireEvent.press(await sayNext(line));
  }
  await waitFor(() => expect(spokenTexts()).toHaveLength(3));
  // A line is marked sent only after its answer arrives, so the last button must go before the
  // store is read.
  await waitFor(() => expect(screen.queryByRole('button', { name: /^Say next/ })).toBeNull());
  // One refused try, its repeat and the last line make three requests.
  expect(spokenTexts()).toEqual([LINES[1], LINES[1], LINES[2]]);
  expect(speakingStores().script.lines.map((line) => line.sent)).toEqual([true, true, true]);
});

test.each([
  ['on', true, ['Hello there.']],
  ['off', false, []],
])('with Enter to speak %s, the phone keyboard return key sends the typed message or does nothing', async (_case, enterToSpeak, sent) => {
  const settings = JSON.stringify({ version: 1, value: { enterToSpeak } });
  await openScreen('SendMessage', { ...IN_CALL, parlavo_speaking_settings: settings });
  const message = screen.getByLabelText('Message');
  fireEvent.changeText(message, 'Hello there.');
  expect(message.props.returnKeyType).toBe(enterToSpeak ? 'send' : undefined);
  fireEvent(message, 'submitEditing');
  // Long enough for a request over loopback and its answer.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  // That nothing was sent cannot be waited for, so the "off" case relies on the pause above.
  expect(spokenTexts()).toEqual(sent);
});
