import { useImperativeHandle, useRef, useState } from 'react';
import type { Ref } from 'react';
import type { DimensionValue, ViewStyle } from 'react-native';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';

import type { QuillonTextStyle } from '@/quillon/quillon_theme';
import { withoutColor } from '@/quillon/quillon_theme';
import { useIsMountedRef } from '@/quillon/quillon_util/widget_utils';

import { FittedLabel } from './fitted_label';

export interface EdgeInsets {
  start?: number;
  top?: number;
  end?: number;
  bottom?: number;
}

export interface BorderSide {
  color: string;
  width: number;
}

export interface QLButtonOptions {
  /** Its colour is the label's and the busy indicator's; a size of 0 means no label. */
  textStyle: QuillonTextStyle;
  elevation: number;
  height: number;
  /** Infinity makes the button as wide as its parent. */
  width: number;
  padding: EdgeInsets;
  color: string;
  borderRadius: number;
  borderSide: BorderSide;
  hoverColor?: string;
}

export interface QLButtonWidgetProps {
  text: string;
  onPressed: () => Promise<void> | void;
  options: QLButtonOptions;
}

export const BUSY_INDICATOR_SIZE = 23;
const DEFAULT_FOREGROUND = '#FFFFFF';
const PRESSED_OVERLAY_OPACITY = 0.1;
const HOVERED_OVERLAY_OPACITY = 0.08;

/** Two props only the web's Pressable reads; the phones' has neither. */
interface WebPressDelays {
  delayPressIn: number;
  delayPressOut: number;
}

// On the web the release and the click that runs the action come in one task, and the web's
// Pressable holds the highlight back for 50 ms after the press begins: a quick tap drew its highlight
// on release, before its action could start. Shown when the press begins, as on the phones, and gone
// in the task after the release, no render of the highlight runs between the release and the action.
const PRESS_DELAYS: WebPressDelays | undefined = Platform.OS === 'web' ? { delayPressIn: 0, delayPressOut: 1 } : undefined;

function elevationShadow(elevation: number): string | undefined {
  return elevation > 0 ? `0px ${elevation / 2}px ${elevation}px rgba(0, 0, 0, 0.3)` : undefined;
}

function overlayOpacity(pressed: boolean, hovered: boolean, hoverColor: string | undefined): number {
  if (pressed) return PRESSED_OVERLAY_OPACITY;
  return hovered && hoverColor === undefined ? HOVERED_OVERLAY_OPACITY : 0;
}

interface Interaction {
  hovered: boolean;
  pressed: boolean;
}

interface InteractionLayerHandle {
  show(change: Partial<Interaction>): void;
}

interface InteractionLayerProps {
  handle: Ref<InteractionLayerHandle>;
  borderRadius: number;
  foreground: string;
  hoverColor: string | undefined;
}

/**
 * What hover and press change: the hover colour and the highlight over the surface. It keeps that
 * state itself, so a hover or a press renders these two layers again, not the button and its label.
 */
function InteractionLayer({ handle, borderRadius, foreground, hoverColor }: InteractionLayerProps) {
  const [interaction, setInteraction] = useState<Interaction>({ hovered: false, pressed: false });
  useImperativeHandle(handle, () => ({ show: (change) => setInteraction((current) => ({ ...current, ...change })) }), []);
  const { hovered, pressed } = interaction;
  const layer = { pointerEvents: 'none', borderRadius } as const;
  return (
    <>
      {hoverColor !== undefined && (
        <View style={[StyleSheet.absoluteFill, layer, { backgroundColor: hoverColor, opacity: hovered ? 1 : 0 }]} />
      )}
      <View style={[StyleSheet.absoluteFill, layer, { backgroundColor: foreground, opacity: overlayOpacity(pressed, hovered, hoverColor) }]} />
    </>
  );
}

/**
 * The app's action button. While its action runs it shows a spinner and drops further
 * presses, so one action never runs twice at once; an error of the action resets it and
 * goes on to the caller of the press.
 */
export function QLButtonWidget({ text, onPressed, options }: QLButtonWidgetProps) {
  const [busy, setBusy] = useState(false);
  // Two presses can arrive before the re-render that shows the busy state.
  const running = useRef(false);
  const mounted = useIsMountedRef();
  const interaction = useRef<InteractionLayerHandle>(null);
  const show = (change: Partial<Interaction>) => interaction.current?.show(change);

  const foreground = (options.textStyle.color as string | undefined) ?? DEFAULT_FOREGROUND;
  const label = options.textStyle.fontSize === 0 ? undefined : text;

  const press = async () => {
    if (running.current) return;
    running.current = true;
    try {
      // The action starts before the busy state is even asked for: its request leaves first, and
      // the spinner is drawn in the same render as it would be anyway, after the press.
      const action = onPressed();
      setBusy(true);
      await action;
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const { padding, borderSide } = options;
  const surface: ViewStyle = {
    backgroundColor: options.color,
    borderRadius: options.borderRadius,
    borderColor: borderSide.color,
    borderWidth: borderSide.width,
    paddingStart: padding.start ?? 0,
    paddingTop: padding.top ?? 0,
    paddingEnd: padding.end ?? 0,
    paddingBottom: padding.bottom ?? 0,
    boxShadow: elevationShadow(options.elevation),
  };
  const width: DimensionValue = options.width === Infinity ? '100%' : options.width;

  return (
    <View style={{ width, height: options.height }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityState={{ busy }}
        // VoiceOver and TalkBack do not read the busy state; they read a value.
        accessibilityValue={busy && Platform.OS !== 'web' ? { text: 'Busy' } : undefined}
        onPress={press}
        {...PRESS_DELAYS}
        onHoverIn={() => show({ hovered: true })}
        onHoverOut={() => show({ hovered: false })}
        onPressIn={() => show({ pressed: true })}
        onPressOut={() => show({ pressed: false })}
        style={[styles.surface, surface]}
      >
        <InteractionLayer handle={interaction} borderRadius={options.borderRadius} foreground={foreground} hoverColor={options.hoverColor} />
        {busy ? (
          // The button itself says it is busy; the spinner is only what the eye sees.
          <View style={styles.indicatorBox} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <ActivityIndicator color={foreground} size={Platform.OS === 'ios' ? 'small' : BUSY_INDICATOR_SIZE} />
          </View>
        ) : (
          label !== undefined && <FittedLabel text={label} style={{ ...withoutColor(options.textStyle), color: foreground }} />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicatorBox: {
    width: BUSY_INDICATOR_SIZE,
    height: BUSY_INDICATOR_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
