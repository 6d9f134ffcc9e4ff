/** The bounds of a time the user types in seconds, both allowed. */
export interface SecondsRange {
  readonly min: number;
  readonly max: number;
}

/** A duration as the settings screen shows it: seconds, with a fraction only when there is one. */
export function secondsText(milliseconds: number): string {
  return String(milliseconds / 1000);
}

/** What the user typed as seconds, in milliseconds; `undefined` unless it is a number within `range`. */
export function parseSeconds(text: string, range: SecondsRange): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+([.,]\d+)?$/u.test(trimmed)) return undefined;
  const seconds = Number(trimmed.replace(',', '.'));
  return seconds >= range.min && seconds <= range.max ? Math.round(seconds * 1000) : undefined;
}

/** What the settings screen says under a time that `parseSeconds` refused. */
export function secondsRangeProblem(range: SecondsRange): string {
  return `Give a number of seconds from ${range.min} to ${range.max}.`;
}
