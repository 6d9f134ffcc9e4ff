import type { ReactNode } from 'react';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnimateOnPageLoad, AnimationInfo, cardPageLoadEffects } from '@/quillon/quillon_animations';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

import { BRAND_BLUE, PARLAVO_LOGO } from '../brand';
import { KeyboardDismissBackdrop } from '../keyboard_backdrop';

const CARD_MAX_WIDTH = 570;
const LOGO_HEIGHT = 120;
const LOGO_ASPECT_RATIO = 332 / 129;

export interface AuthPageFrameProps {
  /** The screen's root test id, its component name. */
  testID: string;
  heading: string;
  /** The card's rows, from the first field down to the link line. */
  children: ReactNode;
}

/**
 * The blue page of the sign-in screens: the logo, then a card that slides in once when
 * the screen first shows. A tap on the page outside any control closes the keyboard.
 */
export function AuthPageFrame({ testID, heading, children }: AuthPageFrameProps) {
  const theme = useQuillonTheme();
  const insets = useSafeAreaInsets();
  // One effect list per screen instance, so rebuilds while typing never restart the entrance.
  const [animationsByName] = useState(() => ({
    containerOnPageLoadAnimation: new AnimationInfo(cardPageLoadEffects),
  }));

  return (
    <View testID={testID} style={[styles.page, { backgroundColor: theme.secondaryBackground }]}>
      <ScrollView
        style={styles.backdrop}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: insets.top, paddingBottom: insets.bottom + 16 }]}
      >
        <KeyboardDismissBackdrop />
        <View style={styles.logoBox}>
          <Image
            source={PARLAVO_LOGO}
            resizeMode="contain"
            style={styles.logo}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Parlavo"
          />
        </View>
        <AnimateOnPageLoad info={animationsByName.containerOnPageLoadAnimation} style={styles.cardSlot}>
          <View style={[styles.card, { backgroundColor: theme.secondaryBackground }]}>
            <Text accessibilityRole="header" style={[TextStyleHelper.override(theme.displaySmall, 'Inter Tight'), styles.heading]}>
              {heading}
            </Text>
            {children}
          </View>
        </AnimateOnPageLoad>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: BRAND_BLUE },
  content: { flexGrow: 1, alignItems: 'center' },
  // Taps on the empty parts of the content fall through to the backdrop behind it.
  logoBox: { alignSelf: 'stretch', alignItems: 'center', height: 150, paddingTop: 30, marginBottom: 32, pointerEvents: 'box-none' },
  // Sized to the artwork's own proportions, so that the rounded corners are the picture's.
  logo: {
    height: LOGO_HEIGHT,
    width: LOGO_HEIGHT * LOGO_ASPECT_RATIO,
    maxWidth: '100%',
    borderRadius: 8,
    overflow: 'hidden',
  },
  cardSlot: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: 16, pointerEvents: 'box-none' },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    borderRadius: 12,
    padding: 32,
    gap: 16,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.2)',
    pointerEvents: 'box-none',
  },
  heading: { textAlign: 'center' },
});
