/*
 * Tests the alert queue and its host together: requests go in through the two public functions,
 * and answers come from pressing buttons or sending the modal a close request. The promise results
 * are checked alongside the screen, because a dialog could vanish without its caller being told.
 * Each test closes the alerts it opens, so none is left at the head of the queue.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertDialogHost, confirmAlertDialog, showAlertDialog } from './alert_dialog';

/** Shows an alert and reports whether its promise has settled. */
function openAlert(request: Parameters<typeof showAlertDialog>[0]) {
  // An object rather than a plain boolean, so the caller holds the same reference that the promise
  // callback changes later.
  const state = { closed: false };
  act(() => {
    void showAlertDialog(request).then(() => (state.closed = true));
  });
  return state;
}

beforeEach(() => {
  render(<AlertDialogHost />);
});

test('an alert stays open and awaited until "Ok" closes it', async () => {
  const alert = openAlert({ title: 'Invalid Email Or Password', content: 'Please check and try again' });
  // Not one accessible element: its title, text and action stay reachable one by one.
  expect(screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Invalid Email Or Password' })).toBeTruthy();
  expect(screen.getByText('Please check and try again')).toBeTruthy();
  // Lets pending promise callbacks run first; otherwise an alert that resolved too early could
  // still look open.
  await act(async () => {});
  expect(alert.closed).toBe(false);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Ok' })));
  expect(alert.closed).toBe(true);
  expect(screen.UNSAFE_queryByProps({ accessibilityRole: 'alert' })).toBeNull();
});

test('alerts asked for while one is open follow one by one, and a double tap closes only one', async () => {
  const first = openAlert({ title: 'Something Went Wrong!' });
  const second = openAlert({ title: 'Second', actionText: 'Close' });
  expect(screen.queryByText('Second')).toBeNull();
  // The element is kept so that both presses target the first dialog's button; the second finds
  // its alert gone from the queue and does nothing.
  const ok = screen.getByRole('button', { name: 'Ok' });
  await act(async () => {
    fireEvent.press(ok);
    fireEvent.press(ok);
  });
  expect([first.closed, second.closed]).toEqual([true, false]);
  expect(screen.getByText('Second')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
  expect(second.closed).toBe(true);
});

test('the back button or Escape closes it like "Ok"', async () => {
  const alert = openAlert({ title: 'Something Went Wrong!' });
  await act(async () => fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose'));
  expect(alert.closed).toBe(true);
});

test('a confirmation answers true for its action only; cancel, the back button and Escape answer false', async () => {
  const answers: boolean[] = [];
  const ask = () =>
    act(() => {
      void confirmAlertDialog({ title: 'Release this number?', actionText: 'Release', cancelText: 'Keep it' }).then((yes) => answers.push(yes));
    });
  ask();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Keep it' })));
  ask();
  // The same request that settles a plain alert answers false here, because having a `cancelText`
  // makes the host pass false to `close`.
  await act(async () => fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose'));
  ask();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Release' })));
  expect(answers).toEqual([false, false, true]);
});
