import { open } from 'node:fs/promises';

async function syncFile(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    // No log file: everything committed is in the database file, which a checkpoint synced.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Waits for SQLite's write-ahead log to reach the disk, on the thread pool instead of the event
 * loop. Commits that arrive while a flush runs share the next one, so a burst of commits costs
 * two flushes, not one each. A flush covers whatever was committed before it started: the log's
 * dirty pages belong to the file, not to the descriptor that wrote them.
 */
export class WalFlusher {
  private running: Promise<void> | undefined;
  private following: Promise<void> | undefined;

  constructor(private readonly walPath: string) {}

  /** Resolves once everything committed before the call is on the disk. */
  flush(): Promise<void> {
    if (this.following !== undefined) return this.following;
    if (this.running === undefined) return this.begin();
    // The running flush may have started before this caller's commit: wait for the next one.
    const following = this.running
      .catch(() => undefined)
      .then(() => {
        this.following = undefined;
        return this.begin();
      });
    this.following = following;
    return following;
  }

  private begin(): Promise<void> {
    const run: Promise<void> = syncFile(this.walPath).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
}
