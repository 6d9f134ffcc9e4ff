/*
 * Draws an on/off row that keeps no state of its own: it shows the `value` it is given, and a
 * press only asks the parent for the opposite.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

export interface SettingSwitchProps {
  label: string;
  value: boolean;
  /**
   * Gets the wanted state, not the current one: with `value` false a press passes true. The knob
   * stays put until the parent renders again with the new `value`.
   */
  onChange: (value: boolean) => void;
}

/** An on/off setting: the whole row is the switch, read as its label and its state. */
export function SettingSwitch({ label, value, onChange }: SettingSwitchProps) {
  const theme = useQuillonTheme();
  // The checked state already tells a screen reader on or off, so the visible word is hidden from
  // it.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={styles.row}
    >
      <Text style={[TextStyleHelper.override(theme.bodyLarge, 'Inter'), styles.label]}>{label}</Text>
      <View style={styles.control}>
        <View style={[styles.track, { backgroundColor: value ? theme.primary : theme.alternate, borderColor: theme.secondaryText }]}>
          <View style={[styles.knob, value ? styles.knobOn : styles.knobOff]} />
        </View>
        <Text style={[TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.secondaryText, 600), styles.state]} aria-hidden>
          {value ? 'On' : 'Off'}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The track is a column, so `alignSelf` moves the knob sideways: 52 less borders and padding
 * leaves 44, giving the 22-wide knob 22 of travel.
 */
const styles = StyleSheet.create({
  // With large text the switch moves under its label instead of squeezing it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', minHeight: 44, gap: 12 },
  label: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  control: { flexDirection: 'row', alignItems: 'center', gap: 12, marginStart: 'auto' },
  track: { width: 52, height: 30, borderRadius: 15, borderWidth: 1, justifyContent: 'center', paddingHorizontal: 3 },
  knob: { width: 22, height: 22, borderRadius: 11, backgroundColor: '#FFFFFF' },
  knobOn: { alignSelf: 'flex-end' },
  knobOff: { alignSelf: 'flex-start' },
  state: { minWidth: 28 },
});
