import { StyleSheet } from 'react-native';

/** Out of sight and out of the layout, but still read by a screen reader. */
export const screenReaderOnly = StyleSheet.create({
  text: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
}).text;
