import { Image, StyleSheet, View } from 'react-native';

import { useQuillonTheme } from '@/quillon/quillon_theme';

import { CALLER_ILLUSTRATION, PARLAVO_LOGO } from '../brand';

const LOGO_WIDTH = 332;
const LOGO_HEIGHT = 129;

/** The app's logo, 30 below what comes before it; it narrows with a panel narrower than itself. */
export function PanelLogo() {
  return (
    <View style={styles.logoBox}>
      <Image
        source={PARLAVO_LOGO}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Parlavo"
        resizeMode="contain"
        style={styles.logo}
      />
    </View>
  );
}

/** The picture that fills the rest of the panel, 50 below the controls; decoration only. */
export function PanelIllustration() {
  const theme = useQuillonTheme();
  return (
    <View
      style={[styles.illustrationBox, { backgroundColor: theme.secondaryBackground }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Image source={CALLER_ILLUSTRATION} resizeMode="cover" style={styles.illustration} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The size is given, or the web draws the image at its own size instead of covering the box.
  illustration: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  logoBox: { marginTop: 30, alignItems: 'center', pointerEvents: 'none' },
  logo: { width: LOGO_WIDTH, maxWidth: '100%', aspectRatio: LOGO_WIDTH / LOGO_HEIGHT, borderRadius: 8 },
  illustrationBox: {
    marginTop: 50,
    flexGrow: 1,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
});
