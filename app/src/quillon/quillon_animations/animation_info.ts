import type { AnimationEffect } from './effects';
import { Curves, FadeEffect, MoveEffect, ScaleEffect, TiltEffect, VisibilityEffect } from './effects';

/** One view's entrance animation; its effect list is built on first use and kept. */
export class AnimationInfo {
  private built: readonly AnimationEffect[] | undefined;

  constructor(readonly makeEffects: () => readonly AnimationEffect[]) {}

  get effects(): readonly AnimationEffect[] {
    this.built ??= this.makeEffects();
    return this.built;
  }
}

/** The form card's entrance on the login and register screens: in from below, tilted, 300 ms. */
export function cardPageLoadEffects(): AnimationEffect[] {
  const timing = { delay: 0, duration: 300, curve: Curves.easeInOut };
  return [
    new VisibilityEffect({ delay: 0, duration: 1, curve: Curves.linear, begin: false, end: true }),
    new FadeEffect({ ...timing, begin: 0, end: 1 }),
    new MoveEffect({ ...timing, begin: { x: 0, y: 140 }, end: { x: 0, y: 0 } }),
    new ScaleEffect({ ...timing, begin: { x: 0.9, y: 1 }, end: { x: 1, y: 1 } }),
    new TiltEffect({ ...timing, begin: { x: -0.349, y: 0 }, end: { x: 0, y: 0 } }),
  ];
}
