import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingIndicator } from './loading_indicator';

/**
 * A route's screen, built while the splash still shows, so that the splash's end only reveals it
 * instead of building it then. Until then it is not displayed: out of sight, of the screen reader
 * and of the focus order, which see the loading indicator alone.
 */
export function BehindSplash({ showsSplash, children }: { showsSplash: boolean; children: ReactNode }) {
  return (
    <>
      <View style={showsSplash ? styles.hidden : styles.shown}>{children}</View>
      {showsSplash && <LoadingIndicator />}
    </>
  );
}

const styles = StyleSheet.create({
  shown: { flex: 1 },
  hidden: { flex: 1, display: 'none' },
});
