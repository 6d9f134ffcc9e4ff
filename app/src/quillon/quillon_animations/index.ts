export type { AnimateOnPageLoadProps } from './animate_on_page_load';
export { AnimateOnPageLoad, animateOnPageLoad } from './animate_on_page_load';
export { AnimationInfo, cardPageLoadEffects } from './animation_info';
export type { AnimationEffect, Curve, EffectSettings, EffectValue, Offset, ResolvedTiming } from './effects';
export {
  Curves,
  Effect,
  FadeEffect,
  MoveEffect,
  resolveTimings,
  ScaleEffect,
  TiltEffect,
  timelineLength,
  valuesAt,
  VisibilityEffect,
} from './effects';
export type { Matrix4 } from './tilt';
export { TILT_PERSPECTIVE, tiltMatrix, tiltTransform } from './tilt';
