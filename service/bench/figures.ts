import { percentile } from './load.ts';

/** A figure to print; '–' where there was nothing to measure. */
export const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');
export const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
export const median = (values: readonly number[]) => percentile(sorted(values), 0.5);
/** Median (min–max): how a figure spread over the rounds. */
export const spread = (values: readonly number[], digits = 1) => `${fixed(median(values), digits)} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;
