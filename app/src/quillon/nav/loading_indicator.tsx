/*
 * Renders a large spinner centred in the space its parent gives it, labelled "Loading" for screen
 * readers.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** What every route shows while the app is loading. */
export function LoadingIndicator() {
  return (
    <View style={styles.loadingPage}>
      <View style={styles.loadingBox}>
        <ActivityIndicator
          size="large"
          color="#4B39EF"
          accessibilityLabel="Loading"
          accessibilityRole="progressbar"
        />
      </View>
    </View>
  );
}

/**
 * The outer view fills its parent and centres a fixed 50 by 50 box, which centres the spinner in
 * turn.
 */
const styles = StyleSheet.create({
  loadingPage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingBox: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
});
