import type { ReactNode } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { AccessibilityInfo, Animated, Easing, Platform } from 'react-native';

import type { AnimationInfo } from './animation_info';
import type { AnimatedTransform, AnimationEffect, Effect, EffectValue } from './effects';
import { resolveTimings, timelineLength } from './effects';

/**
 * All effects as one wrapper's style, each wrapping the ones before it: opacities multiply,
 * and the transforms of later effects come first in the list, so they apply outermost.
 */
function drawEffects(effects: readonly AnimationEffect[], progress: Animated.Value) {
  const length = timelineLength(effects);
  const timings = resolveTimings(effects);
  const opacities: Animated.AnimatedInterpolation<number>[] = [];
  let transform: AnimatedTransform[] = [];
  effects.forEach((item, index) => {
    const effect = item as Effect<EffectValue>;
    const timing = timings[index];
    const times = effect.sampleTimes(timing, length);
    const samples = times.map((t) => effect.valueAt(t, timing, length));
    const drawing = effect.draw(
      (component) => progress.interpolate({ inputRange: times, outputRange: samples.map(component) }),
      (component) => progress.interpolate({ inputRange: times, outputRange: samples.map(component) }),
    );
    if (drawing.opacity !== undefined) opacities.push(drawing.opacity);
    transform = [...(drawing.transform ?? []), ...transform];
  });
  const opacity =
    opacities.length === 0
      ? 1
      : opacities
          .slice(1)
          .reduce<Animated.AnimatedInterpolation<number> | Animated.AnimatedMultiplication<number>>(
            (product, factor) => Animated.multiply(product, factor),
            opacities[0],
          );
  return { length, style: { opacity, transform } };
}

export interface AnimateOnPageLoadProps {
  info: AnimationInfo;
  children: ReactNode;
  /** Layout of the wrapper; the animation itself never moves the layout. */
  style?: StyleProp<ViewStyle>;
  onPlay?: () => void;
  onComplete?: () => void;
}

/**
 * Plays `info`'s effects once, forward, from the turn after the view first appears. A
 * rebuild keeps the animation running (or finished) unless its length changes, which
 * plays it again from the start. Leaving the screen stops it.
 */
export function AnimateOnPageLoad({ info, children, style, onPlay, onComplete }: AnimateOnPageLoadProps) {
  const [progress] = useState(() => new Animated.Value(0));
  const effects = info.effects;
  const drawing = useMemo(() => drawEffects(effects, progress), [effects, progress]);
  const callbacks = useRef({ onPlay, onComplete });
  useEffect(() => {
    callbacks.current = { onPlay, onComplete };
  });

  const { length } = drawing;
  useEffect(() => {
    let animation: Animated.CompositeAnimation | undefined;
    let stopped = false;
    progress.setValue(0);
    const start = setTimeout(() => {
      animation = Animated.timing(progress, {
        toValue: 1,
        duration: length,
        easing: Easing.linear,
        // react-native-web has no native animation module.
        useNativeDriver: Platform.OS !== 'web',
      });
      callbacks.current.onPlay?.();
      animation.start(({ finished }) => {
        if (finished) callbacks.current.onComplete?.();
      });
    }, 0);
    void AccessibilityInfo.isReduceMotionEnabled().then((reduceMotion) => {
      if (!reduceMotion || stopped) return;
      clearTimeout(start);
      animation?.stop();
      progress.setValue(1);
    });
    return () => {
      stopped = true;
      clearTimeout(start);
      animation?.stop();
    };
  }, [length, progress]);

  return <Animated.View style={[style, drawing.style]}>{children}</Animated.View>;
}

/** `view` under `info`'s entrance animation. */
export function animateOnPageLoad(info: AnimationInfo, view: ReactNode): ReactNode {
  return <AnimateOnPageLoad info={info}>{view}</AnimateOnPageLoad>;
}
