/** A duration as the settings screen shows it: seconds, with a fraction only when there is one. */
export function secondsText(milliseconds: number): string {
  return String(milliseconds / 1000);
}

/** What the user typed as seconds, in milliseconds; `undefined` unless it is a number from 1 to 3600. */
export function parseSeconds(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+([.,]\d+)?$/u.test(trimmed)) return undefined;
  const seconds = Number(trimmed.replace(',', '.'));
  return seconds >= 1 && seconds <= 3600 ? Math.round(seconds * 1000) : undefined;
}
