/** The platform's debug log: development builds only, and quiet under the test runner. */
export function debugLog(...message: unknown[]): void {
  if (__DEV__ && process.env.NODE_ENV !== 'test') console.debug('[parlavo]', ...message);
}
