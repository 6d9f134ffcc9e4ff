import type { Store } from '../store/store.ts';

/** Another process's change (PostgreSQL) is seen by looking at the version this often. */
const recheckMs = 1000;

/** Something with a version: told of this process's changes, looked at for other processes'. */
export interface Watched {
  /** Calls `changed` when this process changed what is watched; returns how to stop. */
  subscribe(changed: () => void): () => void;
  version(): Promise<number | undefined>;
}

/**
 * Resolves once the version differs from `version` (told by this process at once, found by a look
 * about every second otherwise), after `timeoutMs`, or when `signal` aborts; whichever comes
 * first. Everything it set up is taken down again.
 */
export function waitForVersion(watched: Watched, version: number, timeoutMs: number, signal: AbortSignal): Promise<void> {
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
    const stopListening = watched.subscribe(() => setImmediate(finish));
    const timer = setTimeout(finish, timeoutMs);
    const recheck = setInterval(() => {
      watched.version().then(
        (current) => current !== version && finish(),
        // The store is away for a moment: the next look, or the time-out, ends the wait.
        () => undefined,
      );
    }, Math.min(recheckMs, timeoutMs));
    signal.addEventListener('abort', finish);
  });
}

/** Waits for a change of one call, as `waitForVersion` does. */
export function waitForChange(
  store: Pick<Store, 'calls' | 'onCallChanged'>,
  callId: string,
  version: number,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<void> {
  const watched: Watched = {
    subscribe: (changed) =>
      store.onCallChanged((id) => {
        if (id === callId) changed();
      }),
    version: () => store.calls.callVersion(callId),
  };
  return waitForVersion(watched, version, timeoutMs, signal);
}
