import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

/** A titled card on the blue panel, in the colours of the theme in force. */
export function CardSection({ title, children }: { title: string; children: ReactNode }) {
  const theme = useQuillonTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.secondaryBackground }]}>
      <Text accessibilityRole="header" style={TextStyleHelper.override(theme.titleMedium, 'Inter Tight')}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, borderRadius: 12, padding: 16, gap: 12 },
});
