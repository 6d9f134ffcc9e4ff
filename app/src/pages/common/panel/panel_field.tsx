import { StyleSheet } from 'react-native';

import { QLTextField } from '@/quillon/quillon_widgets';
import type { FocusNode, QLTextFieldInputProps, QLTextFieldProps, TextEditingController } from '@/quillon/quillon_widgets';

/** How each kind of panel field is typed into: the keypad for numbers, the text keyboard for sentences. */
const INPUT_KINDS = {
  /** Somebody else's number: nothing to fill in from the user's own card. */
  numberToCall: { keyboardType: 'phone-pad', autofillHint: 'off' },
  ownNumber: { keyboardType: 'phone-pad', autofillHint: 'telephoneNumber' },
  message: { keyboardType: 'default', autofillHint: 'off', autoCapitalize: 'sentences', autoCorrect: true },
} as const satisfies Record<string, Partial<QLTextFieldProps>>;

export interface PanelFieldProps {
  label: string;
  controller: TextEditingController;
  focusNode: FocusNode;
  nextFocus?: FocusNode;
  lines?: number;
  input: keyof typeof INPUT_KINDS;
  inputProps?: QLTextFieldInputProps;
}

/** A field of the panel screens, with the keyboard and autofill of what it takes. */
export function PanelField({ input, ...props }: PanelFieldProps) {
  return <QLTextField {...props} {...INPUT_KINDS[input]} style={styles.field} />;
}

const styles = StyleSheet.create({
  field: { marginHorizontal: 20, marginBottom: 16 },
});
