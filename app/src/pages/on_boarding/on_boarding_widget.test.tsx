/*
 * Opens the app's first route, checks the introduction word for word, then goes to the register
 * screen and back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { appNavigatorKey } from '@/quillon/nav/navigation';

import { openScreen } from '../../../test/support/app';

test('a first run shows the introduction; START SPEAKING opens register and back returns here unchanged', async () => {
  await openScreen('_initialize', {});
  expect(screen.getByTestId('OnBoardingWidget')).toBeOnTheScreen();
  const introduction = screen.getByText(/^Parlavo is a text-to-speech/);
  // Compares the text as one string with its line breaks, so the widget has to pass it as a single
  // child.
  expect(introduction.props.children).toBe(
    'Parlavo is a text-to-speech (TTS)\n' +
      'app designed for people who are speech impaired,\n' +
      'for example due to Aphasia, MND/ALS, Autism, Stroke,\n' +
      'Cerebral Palsy or other speech problems.',
  );
  expect(screen.getByLabelText('Parlavo')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'START SPEAKING' }));
  expect(await screen.findByTestId('RegisterWidget')).toBeOnTheScreen();
  expect(appNavigatorKey.getCurrentRoute()?.name).toBe('Register');

  // goBack is called on the navigator and not through a library event, so act is needed to finish
  // the rendering before the checks.
  act(() => appNavigatorKey.goBack());
  expect(appNavigatorKey.getCurrentRoute()?.name).toBe('_initialize');
  expect(screen.getByRole('button', { name: 'START SPEAKING' })).toBeOnTheScreen();
});
