import { Keyboard, Pressable, StyleSheet } from 'react-native';

/**
 * Lies behind a page's content, so that a tap that no control takes lands here and
 * closes the keyboard while taps on fields reach the fields. The content above it
 * must let taps on its empty parts through (`pointerEvents: 'box-none'`). Out of the
 * tab order on every platform: web takes tabIndex, Android focusable.
 */
export function KeyboardDismissBackdrop() {
  return (
    <Pressable
      accessible={false}
      focusable={false}
      tabIndex={-1}
      style={StyleSheet.absoluteFill}
      onPress={Keyboard.dismiss}
    />
  );
}
