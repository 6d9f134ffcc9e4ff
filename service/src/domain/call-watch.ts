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

interface Waiter {
  version: number;
  finish: () => void;
}

/**
 * The held status requests of this process, by call. A change this process's store makes wakes
 * the call's waiters at once; for changes made by other processes, one look at the store about
 * every second reads the versions of every watched call together, so that a thousand held
 * requests cost one query a second, not a thousand.
 */
export class CallWatch {
  private readonly waiters = new Map<string, Set<Waiter>>();
  private timer: NodeJS.Timeout | undefined;
  private looking = false;

  constructor(private readonly store: Pick<Store, 'calls' | 'onCallChanged'>) {}

  /**
   * Resolves once the call's version differs from `version`, after `timeoutMs`, or when `signal`
   * aborts; whichever comes first. Everything it set up is taken down again.
   */
  waitForChange(callId: string, version: number, timeoutMs: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      // Told in the middle of the request that made the change: that request's answer goes out
      // first, and the watcher looks once it has.
      const stopListening = this.store.onCallChanged((changed) => {
        if (changed === callId) setImmediate(waiter.finish);
      });
      const waiter: Waiter = {
        version,
        finish: () => {
          stopListening();
          clearTimeout(timeout);
          signal.removeEventListener('abort', waiter.finish);
          const waiting = this.waiters.get(callId);
          waiting?.delete(waiter);
          if (waiting?.size === 0) this.waiters.delete(callId);
          if (this.waiters.size === 0) this.stopLooking();
          resolve();
        },
      };
      const timeout = setTimeout(waiter.finish, timeoutMs);
      signal.addEventListener('abort', waiter.finish);
      this.waiters.set(callId, (this.waiters.get(callId) ?? new Set()).add(waiter));
      this.timer ??= setInterval(() => this.look(), recheckMs);
    });
  }

  private stopLooking(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private look(): void {
    // A look still under way (a slow store) is not joined by another.
    if (this.looking) return;
    this.looking = true;
    this.store
      .calls.callVersions([...this.waiters.keys()])
      .then(
        (versions) => {
          for (const [callId, waiting] of this.waiters) {
            for (const waiter of waiting) if (versions.get(callId) !== waiter.version) waiter.finish();
          }
        },
        // The store is away for a moment: the next look, or the time-out, ends the wait.
        () => undefined,
      )
      .finally(() => (this.looking = false));
  }
}
