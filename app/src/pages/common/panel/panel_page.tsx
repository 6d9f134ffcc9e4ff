import type { ReactNode } from 'react';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuillonTheme } from '@/quillon/quillon_theme';

import { BRAND_BLUE } from '../brand';
import { KeyboardDismissBackdrop } from '../keyboard_backdrop';

export const PANEL_MAX_WIDTH = 670;

export interface PanelPageProps {
  /** The screen's name, which the start-up tests and browser journeys look for. */
  testID: string;
  children: ReactNode;
  /** Floats over the bottom of the page, outside the scrolled content. */
  overlay?: ReactNode;
  /** The height at the bottom that the overlay needs to itself once the content must scroll. */
  overlayHeight?: number;
}

/**
 * A page with the blue panel in its middle, full height and at most 670 wide. The
 * content scrolls once large text makes it taller than the page; the scrolled part then
 * ends above the overlay, so that the overlay never covers a control. A tap that no
 * control takes closes the keyboard: it falls through the panel onto a backdrop beneath it.
 */
export function PanelPage({ testID, children, overlay, overlayHeight = 0 }: PanelPageProps) {
  const theme = useQuillonTheme();
  // Phones draw edge to edge: the content starts below the status bar, the overlay's room ends above the system's bar.
  const insets = useSafeAreaInsets();
  const [pageHeight, setPageHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  // The content grows to fill the page, so it is taller only when it has to scroll (web lays out in fractions).
  const scrolls = pageHeight > 0 && contentHeight > pageHeight + 1;
  return (
    <View
      testID={testID}
      style={[styles.page, { backgroundColor: theme.secondaryBackground }]}
      onLayout={(event) => setPageHeight(event.nativeEvent.layout.height)}
    >
      <ScrollView
        contentContainerStyle={styles.scrolled}
        keyboardShouldPersistTaps="handled"
        onContentSizeChange={(_width, height) => setContentHeight(height)}
      >
        <KeyboardDismissBackdrop />
        <View style={[styles.panel, { paddingTop: insets.top }]}>{children}</View>
      </ScrollView>
      {scrolls && overlayHeight > 0 && <View style={[styles.panel, styles.overlayRoom, { height: overlayHeight + insets.bottom }]} />}
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scrolled: { flexGrow: 1 },
  panel: {
    flexGrow: 1,
    width: '100%',
    maxWidth: PANEL_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: BRAND_BLUE,
    pointerEvents: 'box-none',
  },
  overlayRoom: { flexGrow: 0 },
});
