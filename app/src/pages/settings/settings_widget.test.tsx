/*
 * Drives the whole Settings screen through its labels and buttons, then checks both what the user
 * sees and what the stores, the saved state and the service double hold.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appNavigatorKey } from '@/quillon/nav/navigation';
import { speakingStores } from '@/speaking/speaking_stores';

import { LOGGED_IN, openScreen } from '../../../test/support/app';
import { serviceDoublePerTest } from '../../../test/support/service_double';
import { NOTHING_STORED, storedCall, storedSignIn } from '../../../test/support/stored';

const service = serviceDoublePerTest();
/**
 * The token is a bigint here, but `logOut` turns it into text for the request, so 42n is expected
 * as the field value '42'.
 */
const IN_CALL = { ...LOGGED_IN, ql_callid: 'CA-1', ql_tokenid: 42n };

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('log out', () => {
  // The last column lists the expected end-call requests, each as its name and value pairs in
  // order. An empty list demands that no such request is made, not merely that none succeeds.
  test.each([
    ['during a call: ends it first', IN_CALL, [[['callid', 'CA-1'], ['tokenid', '42']]]],
    ['without a call: asks the service nothing', LOGGED_IN, []],
  ])('%s, forgets call and login, and shows onboarding', async (_case, preferences, endRequests) => {
    await openScreen('Settings', preferences);
    press('Log out');
    // Logging out awaits the service before it navigates, so onboarding has to be waited for; the
    // checks after it rely on that, since the state is cleared before the navigation.
    expect(await screen.findByTestId('OnBoardingWidget')).toBeOnTheScreen();
    expect(service().callsTo('/endcall.php').map((call) => call.fields)).toEqual(endRequests);
    expect(appNavigatorKey.getCurrentRoute()?.name).toBe('_initialize');
    // The user's two fields are emptied, not removed, so they stay in the record as empty strings.
    expect(await storedSignIn()).toEqual({ ...NOTHING_STORED, ql_uid: '', ql_mobile: '' });
    expect(await storedCall()).toEqual({ callid: '', tokenid: 0n });
  });
});

test('settings are kept as they are typed; unusable seconds are refused with a sentence and keep the last good value', async () => {
  await openScreen('Settings');
  const { settings } = speakingStores();
  fireEvent.changeText(screen.getByLabelText('Opening line'), 'Hi, this is Ann on a text call.');
  fireEvent.changeText(screen.getByLabelText('Say it after this many seconds of silence'), '20');
  // 'soon' has no value in seconds, so the store is not updated and `holdRepeatMs` is still 30_000
  // below, while '20' just before it is stored as 20_000 milliseconds.
  fireEvent.changeText(screen.getByLabelText('Not again within this many seconds'), 'soon');
  fireEvent.press(screen.getByRole('switch', { name: 'Say the hold phrase while I type' }));
  expect(settings.settings).toMatchObject({
    openingLine: 'Hi, this is Ann on a text call.',
    holdAfterSilenceMs: 20_000,
    holdRepeatMs: 30_000,
    holdOn: false,
  });
  expect(screen.getByText('Give a number of seconds from 1 to 3600.')).toBeOnTheScreen();
  expect(screen.getByRole('switch', { name: 'Say the hold phrase while I type' })).not.toBeChecked();
});

test('a new phrase is added at the end and can be moved up and removed', async () => {
  await openScreen('Settings');
  fireEvent.changeText(screen.getByLabelText('New phrase'), 'I need a moment.');
  press('Add phrase');
  await waitFor(() => expect(speakingStores().phrases.phrases.at(-1)).toBe('I need a moment.'));
  expect(screen.getByLabelText('New phrase').props.value).toBe('');
  // The new phrase starts behind 'Thank you. Goodbye.' and one step up puts it in front. Both
  // buttons are found by the phrase in their label, not by position, so the move cannot make the
  // removal hit another row.
  act(() => press('Move up: I need a moment.'));
  act(() => press('Remove: Yes.'));
  expect(speakingStores().phrases.phrases).toEqual([
    'No.',
    'Please hold on, I am typing.',
    'Could you repeat that, please?',
    'I need a moment.',
    'Thank you. Goodbye.',
  ]);
});
