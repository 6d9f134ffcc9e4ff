import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { useQuillonTheme } from '@/quillon/quillon_theme';

export interface PasswordVisibilityToggleProps {
  /** Whether the password is shown in clear. */
  visible: boolean;
  onToggle: () => void;
  color?: string;
}

/**
 * The eye at the end of a password field. Tab skips it, moving from field to field,
 * while a screen reader still reaches it as a button.
 */
export function PasswordVisibilityToggle({ visible, onToggle, color }: PasswordVisibilityToggleProps) {
  const theme = useQuillonTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={visible ? 'Hide password' : 'Show password'}
      focusable={false}
      tabIndex={-1}
      onPress={onToggle}
      style={styles.target}
    >
      <Ionicons name={visible ? 'eye-outline' : 'eye-off-outline'} size={24} color={color ?? theme.secondaryText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A 48-point target around the 24-point icon.
  target: { padding: 12 },
});
