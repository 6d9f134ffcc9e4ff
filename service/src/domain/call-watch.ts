import type { Store } from '../store/store.ts';

/** Another process's change (PostgreSQL) is seen by looking at the version this often. */
const recheckMs = 1000;

/**
 * Resolves once the call's version differs from `version` (told by this process's store at once,
 * found by a look at the store about every second otherwise), after `timeoutMs`, or when `signal`
 * aborts; whichever comes first. Everything it set up is taken down again.
 */
export function waitForChange(
  store: Pick<Store, 'calls' | 'onCallChanged'>,
  callId: string,
  version: number,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const finish = () => {
      stopListening();
      clearTimeout(timer);
      clearInterval(recheck);
      signal.removeEventListener('abort', finish);
      resolve();
    };
    // Told in the middle of the request that made the change: that request's answer goes out
    // first, and the watcher looks once it has.
    const stopListening = store.onCallChanged((changed) => {
      if (changed === callId) setImmediate(finish);
    });
    const timer = setTimeout(finish, timeoutMs);
    const recheck = setInterval(() => {
      store.calls.callVersion(callId).then(
        (current) => current !== version && finish(),
        // The store is away for a moment: the next look, or the time-out, ends the wait.
        () => undefined,
      );
    }, Math.min(recheckMs, timeoutMs));
    signal.addEventListener('abort', finish);
  });
}
