import { ActivityIndicator, Platform, Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { PALE_BUTTON_COLOR, PALE_BUTTON_HOVER_COLOR, PALE_BUTTON_LABEL_COLOR } from '@/pages/common/brand';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

export interface SmallButtonProps {
  text: string;
  onPress: () => void;
  /** What a screen reader says, when the visible text alone would not tell which item it acts on. */
  accessibilityLabel?: string;
  disabled?: boolean;
  /** While its action runs: presses are ignored and a screen reader hears that it is busy. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * A pale rounded button for the smaller actions of a screen. Its text wraps instead of
 * shrinking, so that large text stays readable, and it is never smaller than a fingertip.
 */
export function SmallButton({ text, onPress, accessibilityLabel, disabled = false, busy = false, style }: SmallButtonProps) {
  const theme = useQuillonTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      accessibilityState={{ disabled, busy }}
      aria-busy={busy}
      // VoiceOver and TalkBack do not read the busy state; they read a value.
      accessibilityValue={busy && Platform.OS !== 'web' ? { text: 'Busy' } : undefined}
      disabled={disabled}
      onPress={busy ? undefined : onPress}
      style={({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => [
        styles.button,
        { backgroundColor: hovered === true || pressed ? PALE_BUTTON_HOVER_COLOR : PALE_BUTTON_COLOR },
        disabled && styles.disabled,
        style,
      ]}
    >
      {/* The label stays while busy, so that the button keeps its name and size; the spinner is for the eye. */}
      {busy && <ActivityIndicator aria-hidden color={PALE_BUTTON_LABEL_COLOR} />}
      <Text style={[TextStyleHelper.override(theme.bodyLarge, 'Inter', PALE_BUTTON_LABEL_COLOR, 600), styles.label]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    minWidth: 44,
    // In a wrapping row a long text wraps inside the button instead of pushing it off the page.
    maxWidth: '100%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 22,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center', flexShrink: 1 },
  disabled: { opacity: 0.5 },
});
