import { StyleSheet } from 'react-native';

import { QLTextField } from '@/quillon/quillon_widgets';
import type { FocusNode, QLTextFieldInputProps, TextEditingController } from '@/quillon/quillon_widgets';

export interface PanelFieldProps {
  label: string;
  controller: TextEditingController;
  focusNode: FocusNode;
  nextFocus?: FocusNode;
  lines?: number;
  inputProps?: QLTextFieldInputProps;
}

/**
 * A field of the panel screens. They take numbers and messages on the e-mail keyboard
 * with the e-mail autofill hint, as the app always has: users know that keyboard here.
 */
export function PanelField(props: PanelFieldProps) {
  return <QLTextField {...props} keyboardType="email-address" autofillHint="email" style={styles.field} />;
}

const styles = StyleSheet.create({
  field: { marginHorizontal: 20, marginBottom: 16 },
});
