import { StyleSheet, Text } from 'react-native';

import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

/** The word between the action button and the link to the other sign-in screen. */
export function OrLine() {
  const theme = useQuillonTheme();
  return <Text style={[TextStyleHelper.override(theme.labelLarge, 'Inter'), styles.centred]}>Or</Text>;
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
});
