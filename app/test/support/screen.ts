import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

export function typeInto(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export function fieldText(label: string): string {
  return screen.getByLabelText(label).props.value as string;
}

export function pressButton(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

/** Waits until the action behind the button has ended and the button shows its label again. */
export async function waitUntilIdle(name: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole('button', { name })).not.toBeBusy());
}

/** The open alert dialog. It is not an accessibility element itself, so no role query finds it. */
function openAlert() {
  const [dialog] = screen
    .UNSAFE_queryAllByProps({ accessibilityRole: 'alert' })
    .filter((node) => typeof node.type === 'string');
  if (dialog === undefined) throw new Error('No alert dialog is open');
  return dialog;
}

/** Every text of the alert dialog once it opens, title first and its action last. */
export async function openAlertTexts(): Promise<string[]> {
  const dialog = await waitFor(openAlert);
  return within(dialog)
    .getAllByText(/.*/)
    .map((text) => String(text.props.children));
}

export function closeAlert(): void {
  fireEvent.press(within(openAlert()).getByRole('button', { name: 'Ok' }));
}
