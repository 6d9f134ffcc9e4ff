/*
 * Draws the colour choices as a radio group whose selection lives in `QuillonTheme`, not in the
 * component. A press sets the mode there, and the subscription to theme mode changes brings the
 * new value back to move the dot.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useStore } from '@/platform/use_store';
import { QuillonTheme, TextStyleHelper, themeModeChanges, useQuillonTheme } from '@/quillon/quillon_theme';
import type { ThemeMode } from '@/quillon/quillon_theme';

/**
 * Display order is array order, and `mode` doubles as the React key, so each mode may appear only
 * once.
 */
const CHOICES: { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'As the phone is set' },
  { mode: 'light', label: 'Light' },
  { mode: 'dark', label: 'Dark' },
];

/** Light, dark or the phone's own setting, applied as soon as it is chosen. */
export function ThemeModeChoice() {
  const theme = useQuillonTheme();
  const current = useStore(themeModeChanges(), () => QuillonTheme.themeMode);
  return (
    <View role="radiogroup" aria-label="Colours" style={styles.group}>
      {CHOICES.map(({ mode, label }) => {
        const chosen = mode === current;
        return (
          <Pressable
            key={mode}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
            onPress={() => QuillonTheme.setThemeMode(mode)}
            style={styles.choice}
          >
            <View style={[styles.ring, { borderColor: theme.primary }]}>
              {chosen && <View style={[styles.dot, { backgroundColor: theme.primary }]} />}
            </View>
            <Text style={[TextStyleHelper.override(theme.bodyLarge, 'Inter'), styles.label]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Each radius is half its side, which makes circles. Inside the 2-wide border the ring has 20
 * left, so the centred 12-wide dot keeps a gap of 4 all round.
 */
const styles = StyleSheet.create({
  group: { gap: 4 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  ring: { width: 24, height: 24, borderRadius: 12, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6 },
  label: { flex: 1 },
});
