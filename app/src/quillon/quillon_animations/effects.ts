import type { Animated } from 'react-native';
import { Easing } from 'react-native';

import { tiltTransform } from './tilt';

/** Maps an effect's linear progress (0 to 1) to its eased progress. */
export type Curve = (progress: number) => number;

export const Curves = {
  linear: Easing.linear,
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
} satisfies Record<string, Curve>;

export interface Offset {
  x: number;
  y: number;
}

export interface EffectSettings<T> {
  /** From the start of the animation; absent takes the delay of the effect before. */
  delay?: number;
  duration: number;
  /** Absent takes the curve of the effect before. */
  curve?: Curve;
  begin: T;
  end: T;
}

export interface ResolvedTiming {
  delay: number;
  duration: number;
  curve: Curve;
}

type AnimatedNumber = Animated.AnimatedInterpolation<number>;
type AnimatedText = Animated.AnimatedInterpolation<string>;
export type AnimatedTransform =
  | { perspective: number }
  | { translateX: AnimatedNumber }
  | { translateY: AnimatedNumber }
  | { scaleX: AnimatedNumber }
  | { scaleY: AnimatedNumber }
  | { rotateX: AnimatedText }
  | { rotateY: AnimatedText };

/** How one effect draws on its wrapper: an opacity factor and transforms, outermost first. */
export interface EffectDrawing {
  opacity?: AnimatedNumber;
  transform?: AnimatedTransform[];
}

/**
 * Follows the timeline: given how to turn a component of the effect's value into a number,
 * returns that number as an animated node driven by the timeline.
 */
export type Channel<T> = (component: (value: T) => number) => AnimatedNumber;
export type TextChannel<T> = (component: (value: T) => string) => AnimatedText;

/** The linear progress of an effect's own stretch of the timeline. */
function linearProgress(t: number, timing: ResolvedTiming, length: number): number {
  const elapsed = t * length;
  if (elapsed <= timing.delay) return 0;
  if (elapsed >= timing.delay + timing.duration) return 1;
  return (elapsed - timing.delay) / timing.duration;
}

function lerp(begin: number, end: number, progress: number): number {
  return begin + (end - begin) * progress;
}

const SAMPLES_PER_EFFECT = 24;

/** One step of an entrance animation: a value that goes from `begin` to `end` over its timing. */
export abstract class Effect<T> {
  readonly delay?: number;
  readonly duration: number;
  readonly curve?: Curve;
  readonly begin: T;
  readonly end: T;

  constructor(settings: EffectSettings<T>) {
    this.delay = settings.delay;
    this.duration = settings.duration;
    this.curve = settings.curve;
    this.begin = settings.begin;
    this.end = settings.end;
  }

  /** The value at the timeline's value t (0 to 1) of a timeline `length` ms long. */
  valueAt(t: number, timing: ResolvedTiming, length: number): T {
    return this.interpolate(timing.curve(linearProgress(t, timing, length)));
  }

  /**
   * The timeline values at which the drawing samples `valueAt`; between them it is
   * linear. Sampling lets the native driver follow any curve, which it cannot call.
   */
  sampleTimes(timing: ResolvedTiming, length: number): number[] {
    if (length <= 0) return [0, 1];
    const start = timing.delay / length;
    const stop = (timing.delay + timing.duration) / length;
    const times = Array.from({ length: SAMPLES_PER_EFFECT + 1 }, (_, i) =>
      Math.min(1, start + ((stop - start) * i) / SAMPLES_PER_EFFECT),
    );
    return [...new Set([0, ...times, 1])].sort((a, b) => a - b);
  }

  protected abstract interpolate(progress: number): T;

  abstract draw(channel: Channel<T>, textChannel: TextChannel<T>): EffectDrawing;
}

/** Shown or hidden: a hidden child keeps its place, its taps and its accessibility, it is just not drawn. */
export class VisibilityEffect extends Effect<boolean> {
  /** The point of the timeline where the child switches from `begin` to `end`. */
  endRatio(timing: ResolvedTiming, length: number): number {
    const lengthMs = Math.trunc(length);
    if (lengthMs < 1) return 0;
    return Math.trunc(timing.delay + timing.duration) / lengthMs;
  }

  override valueAt(t: number, timing: ResolvedTiming, length: number): boolean {
    return t < this.endRatio(timing, length) ? this.begin : this.end;
  }

  override sampleTimes(timing: ResolvedTiming, length: number): number[] {
    const ratio = this.endRatio(timing, length);
    if (ratio <= 0) return [0, 1];
    // The switch is a step: the last instant before the ratio still shows `begin`.
    return [...new Set([0, ratio - 1e-9, ratio, 1])].filter((time) => time <= 1).sort((a, b) => a - b);
  }

  protected interpolate(progress: number): boolean {
    return progress < 1 ? this.begin : this.end;
  }

  draw(channel: Channel<boolean>): EffectDrawing {
    return { opacity: channel((shown) => (shown ? 1 : 0)) };
  }
}

/** The child's opacity, 0 to 1. */
export class FadeEffect extends Effect<number> {
  protected interpolate(progress: number): number {
    return lerp(this.begin, this.end, progress);
  }

  draw(channel: Channel<number>): EffectDrawing {
    return { opacity: channel((opacity) => opacity) };
  }
}

function lerpOffset(begin: Offset, end: Offset, progress: number): Offset {
  return { x: lerp(begin.x, end.x, progress), y: lerp(begin.y, end.y, progress) };
}

/** A translation by (x, y) logical pixels, y downward. */
export class MoveEffect extends Effect<Offset> {
  protected interpolate(progress: number): Offset {
    return lerpOffset(this.begin, this.end, progress);
  }

  draw(channel: Channel<Offset>): EffectDrawing {
    return { transform: [{ translateX: channel((o) => o.x) }, { translateY: channel((o) => o.y) }] };
  }
}

const MIN_SCALE = 0.000001;

/** Scaling by (x, y) about the centre of the child's box. */
export class ScaleEffect extends Effect<Offset> {
  protected interpolate(progress: number): Offset {
    const { x, y } = lerpOffset(this.begin, this.end, progress);
    return { x: Math.max(x, MIN_SCALE), y: Math.max(y, MIN_SCALE) };
  }

  draw(channel: Channel<Offset>): EffectDrawing {
    return { transform: [{ scaleX: channel((o) => o.x) }, { scaleY: channel((o) => o.y) }] };
  }
}

/** A 3D tilt by x radians about the horizontal axis, then y about the vertical, seen in perspective. */
export class TiltEffect extends Effect<Offset> {
  protected interpolate(progress: number): Offset {
    return lerpOffset(this.begin, this.end, progress);
  }

  draw(_channel: Channel<Offset>, textChannel: TextChannel<Offset>): EffectDrawing {
    const [perspective] = tiltTransform(0, 0);
    return {
      transform: [
        perspective,
        { rotateX: textChannel((tilt) => tiltTransform(tilt.x, tilt.y)[1].rotateX) },
        { rotateY: textChannel((tilt) => tiltTransform(tilt.x, tilt.y)[2].rotateY) },
      ],
    };
  }
}

export type AnimationEffect = VisibilityEffect | FadeEffect | MoveEffect | ScaleEffect | TiltEffect;
export type EffectValue = AnimationEffect['begin'];

/** Each effect's timing after defaults: delay and curve carry over from the effect before. */
export function resolveTimings(effects: readonly AnimationEffect[]): ResolvedTiming[] {
  let delay = 0;
  let curve: Curve = Curves.linear;
  return effects.map((effect) => {
    delay = effect.delay ?? delay;
    curve = effect.curve ?? curve;
    return { delay, duration: effect.duration, curve };
  });
}

/** The timeline's length in ms: the latest end among the effects. */
export function timelineLength(effects: readonly AnimationEffect[]): number {
  return Math.max(0, ...resolveTimings(effects).map((timing) => timing.delay + timing.duration));
}

/** Every effect's value, in list order, at the timeline's value t (0 to 1). */
export function valuesAt(effects: readonly AnimationEffect[], t: number): EffectValue[] {
  const length = timelineLength(effects);
  const timings = resolveTimings(effects);
  return effects.map((effect, index) => (effect as Effect<EffectValue>).valueAt(t, timings[index], length));
}
