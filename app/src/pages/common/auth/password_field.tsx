import { PasswordVisibilityToggle, QLTextField } from '@/quillon/quillon_widgets';
import type { AutofillHint, FocusNode, TextEditingController } from '@/quillon/quillon_widgets';

export interface PasswordFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  /** Whether the password is shown in clear. */
  visible: boolean;
  onToggleVisibility: () => void;
  autofillHint: Extract<AutofillHint, 'password' | 'newPassword'>;
}

/** The "Password" field with the eye that shows or hides what was typed. */
export function PasswordField({ controller, focusNode, visible, onToggleVisibility, autofillHint }: PasswordFieldProps) {
  return (
    <QLTextField
      label="Password"
      controller={controller}
      focusNode={focusNode}
      keyboardType="default"
      autofillHint={autofillHint}
      obscureText={!visible}
      suffix={<PasswordVisibilityToggle visible={visible} onToggle={onToggleVisibility} />}
    />
  );
}
