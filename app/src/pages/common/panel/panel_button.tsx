import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';
import type { QuillonTheme } from '@/quillon/quillon_theme';
import { QLButtonWidget } from '@/quillon/quillon_widgets';
import type { QLButtonOptions } from '@/quillon/quillon_widgets';

import { PALE_BUTTON_COLOR, PALE_BUTTON_HOVER_COLOR, PALE_BUTTON_LABEL_COLOR } from '../brand';

/** The look of the panel screens' big round pale-blue action button. */
function roundButtonOptions(theme: QuillonTheme, width: number): QLButtonOptions {
  return {
    textStyle: TextStyleHelper.override(theme.titleMedium, 'Inter Tight', PALE_BUTTON_LABEL_COLOR, 700),
    elevation: 0,
    height: 60,
    width,
    padding: { start: 0, top: 0, end: 0, bottom: 5 },
    color: PALE_BUTTON_COLOR,
    borderRadius: 100,
    borderSide: { color: PALE_BUTTON_COLOR, width: 2 },
    hoverColor: PALE_BUTTON_HOVER_COLOR,
  };
}

export interface PanelButtonProps {
  text: string;
  onPressed: () => Promise<void> | void;
  /** A fixed width, centred; without one the button spans the panel between margins of 16. */
  width?: number;
  /** In a stack of answers that must all show at once: the stack spaces them, not the button. */
  stacked?: boolean;
}

/** The panel screens' action button, 12 below what comes before it. */
export function PanelButton({ text, onPressed, width, stacked = false }: PanelButtonProps) {
  const theme = useQuillonTheme();
  const place: StyleProp<ViewStyle> = stacked ? styles.stacked : width === undefined ? styles.spanning : styles.centred;
  return (
    <View style={place}>
      <QLButtonWidget text={text} onPressed={onPressed} options={roundButtonOptions(theme, width ?? Infinity)} />
    </View>
  );
}

const styles = StyleSheet.create({
  spanning: { marginTop: 12, marginHorizontal: 16, marginBottom: 16 },
  centred: { marginTop: 12, alignSelf: 'center' },
  stacked: { marginHorizontal: 16 },
});
