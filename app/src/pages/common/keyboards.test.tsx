import { act, screen } from '@testing-library/react-native';

import type { QLRouteName } from '@/quillon/nav/routes';

import { LOGGED_IN, openScreen } from '../../../test/support/app';

// What each field brings up: people who type slowly must not meet an e-mail keyboard on a number or a sentence.
test.each<[QLRouteName, string, object]>([
  ['Register', 'Full Name', { keyboardType: 'default', autoComplete: 'name', autoCapitalize: 'words', autoCorrect: false }],
  ['Register', 'Email', { keyboardType: 'email-address', autoComplete: 'email', autoCapitalize: 'none' }],
  ['Register', 'Mobile', { keyboardType: 'phone-pad', inputMode: 'tel', autoComplete: 'tel' }],
  ['Login', 'Email', { keyboardType: 'email-address', autoComplete: 'email' }],
  ['CallScreen', 'Call To Number', { keyboardType: 'phone-pad', inputMode: 'tel', autoComplete: 'off' }],
  ['CallScreen', 'Your Number', { keyboardType: 'phone-pad', inputMode: 'tel', autoComplete: 'tel' }],
  ['SendMessage', 'Message', { keyboardType: 'default', autoComplete: 'off', autoCapitalize: 'sentences', autoCorrect: true, multiline: true }],
])('%s: "%s" takes the right keyboard and autofill', async (route, label, expected) => {
  await openScreen(route, route === 'Register' || route === 'Login' ? {} : LOGGED_IN);
  expect(screen.getByLabelText(label).props).toMatchObject(expected);
  // The page-load animation ends on its own timers; let it, inside act.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
});
