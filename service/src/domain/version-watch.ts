/** Another process's change (PostgreSQL) is seen by looking at the versions this often. */
const recheckMs = 1000;

/** Things with a version, by key: told of this process's changes, looked at together for other processes'. */
export interface VersionSource<K> {
  /** Calls `changed` with the key whenever this process changed what it names; returns how to stop. */
  onChanged(changed: (key: K) => void): () => void;
  /** The current versions of those keys, in one look. */
  versions(keys: readonly K[]): Promise<Map<K, number>>;
}

interface Waiter {
  version: number;
  finish: () => void;
}

/**
 * The held requests of this process, by key (a call, an account). A change this process's store
 * makes wakes the key's waiters at once; for changes made by other processes, one look at the store
 * about every second reads the versions of every watched key together, so that a thousand held
 * requests cost one query a second, not a thousand.
 */
export class VersionWatch<K> {
  private readonly waiters = new Map<K, Set<Waiter>>();
  private timer: NodeJS.Timeout | undefined;
  private stopListening: (() => void) | undefined;
  private looking = false;

  constructor(private readonly source: VersionSource<K>) {}

  /**
   * Resolves once the key's version differs from `version`, after `timeoutMs`, or when `signal`
   * aborts; whichever comes first. Everything it set up is taken down again.
   */
  waitForChange(key: K, version: number, timeoutMs: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const waiter: Waiter = {
        version,
        finish: () => {
          clearTimeout(timeout);
          signal.removeEventListener('abort', waiter.finish);
          const waiting = this.waiters.get(key);
          waiting?.delete(waiter);
          if (waiting?.size === 0) this.waiters.delete(key);
          if (this.waiters.size === 0) this.stopWatching();
          resolve();
        },
      };
      const timeout = setTimeout(waiter.finish, timeoutMs);
      signal.addEventListener('abort', waiter.finish);
      this.waiters.set(key, (this.waiters.get(key) ?? new Set()).add(waiter));
      this.stopListening ??= this.source.onChanged((changed) => this.wakeAll(changed));
      this.timer ??= setInterval(() => this.look(), recheckMs);
    });
  }

  private wakeAll(key: K): void {
    const waiting = this.waiters.get(key);
    if (waiting === undefined) return;
    // Told in the middle of the request that made the change: that request's answer goes out
    // first, and the watchers look once it has.
    for (const waiter of waiting) setImmediate(waiter.finish);
  }

  private stopWatching(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private look(): void {
    // A look still under way (a slow store) is not joined by another.
    if (this.looking) return;
    this.looking = true;
    this.source
      .versions([...this.waiters.keys()])
      .then(
        (versions) => {
          for (const [key, waiting] of this.waiters) {
            for (const waiter of waiting) if (versions.get(key) !== waiter.version) waiter.finish();
          }
        },
        // The store is away for a moment: the next look, or the time-out, ends the wait.
        () => undefined,
      )
      .finally(() => (this.looking = false));
  }
}
