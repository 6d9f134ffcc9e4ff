import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

export interface RadioOption<T extends string> {
  readonly value: T;
  readonly label: string;
}

export interface RadioChoiceProps<T extends string> {
  /** The group's name, as a screen reader says it before the choices. */
  label: string;
  options: readonly RadioOption<T>[];
  /** Undefined: none is checked. */
  value: T | undefined;
  onChange: (value: T) => void;
}

/** One of a few choices: each row is a radio button read as its label and whether it is checked. */
export function RadioChoice<T extends string>({ label, options, value, onChange }: RadioChoiceProps<T>) {
  const theme = useQuillonTheme();
  return (
    <View role="radiogroup" aria-label={label} style={styles.group}>
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
            onPress={() => onChange(option.value)}
            style={styles.choice}
          >
            <View style={[styles.ring, { borderColor: theme.primary }]}>
              {chosen && <View style={[styles.dot, { backgroundColor: theme.primary }]} />}
            </View>
            <Text style={[TextStyleHelper.override(theme.bodyLarge, 'Inter'), styles.label]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 4 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  ring: { width: 24, height: 24, borderRadius: 12, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6 },
  label: { flex: 1 },
});
