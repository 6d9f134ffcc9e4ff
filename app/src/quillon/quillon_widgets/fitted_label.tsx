import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { QuillonTextStyle } from '@/quillon/quillon_theme';

/** The smallest size a one-line label shrinks to before it ends in an ellipsis. */
export const MIN_FITTED_FONT_SIZE = 12;

/**
 * The largest size, going down from `fontSize` in steps of 1 to the minimum, at which text
 * `naturalWidth` wide at `fontSize` fits in `availableWidth` (width grows with the size).
 */
export function fittedFontSize(naturalWidth: number, availableWidth: number, fontSize: number): number {
  let size = fontSize;
  while (size - 1 >= MIN_FITTED_FONT_SIZE && (naturalWidth * size) / fontSize > availableWidth) size -= 1;
  return size;
}

/**
 * One line of text that shrinks to fit its box and then ends in an ellipsis. A hidden copy
 * of the text measures its natural width, since web has no built-in shrink-to-fit.
 */
export function FittedLabel({ text, style }: { text: string; style: QuillonTextStyle }) {
  const [naturalWidth, setNaturalWidth] = useState<number>();
  const [availableWidth, setAvailableWidth] = useState<number>();
  const fontSize =
    naturalWidth === undefined || availableWidth === undefined
      ? style.fontSize
      : fittedFontSize(naturalWidth, availableWidth, style.fontSize);
  return (
    <View style={styles.box} onLayout={(event) => setAvailableWidth(event.nativeEvent.layout.width)}>
      <Text style={[style, { fontSize }]} numberOfLines={1} ellipsizeMode="tail">
        {text}
      </Text>
      <View
        style={styles.measureBox}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={style} onLayout={(event) => setNaturalWidth(event.nativeEvent.layout.width)}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  // Wide enough that the copy never wraps; it starts at the left so its width is its own.
  measureBox: { position: 'absolute', left: 0, top: 0, width: 10000, alignItems: 'flex-start', opacity: 0, pointerEvents: 'none' },
});
