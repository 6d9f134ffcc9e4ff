import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

interface FlushReply {
  id: number;
  failure?: { message: string; code?: string };
}

/**
 * Waits for SQLite's write-ahead log to reach the disk, on a thread of its own instead of the
 * event loop. Commits that arrive while a flush runs share the next one, so a burst of commits
 * costs two flushes, not one each. A flush covers whatever was committed before it started: the
 * log's dirty pages belong to the file, not to the descriptor that wrote them.
 */
export class WalFlusher {
  private readonly thread: Worker;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private nextId = 0;
  private running: Promise<void> | undefined;
  private following: Promise<void> | undefined;

  constructor(walPath: string) {
    this.thread = new Worker(new URL('./wal-flush-thread.mjs', import.meta.url), { workerData: { walPath }, execArgv: [] });
    this.thread.on('message', (reply: FlushReply) => this.settle(reply));
    this.thread.on('error', (error) => this.failAll(error));
    this.thread.unref();
  }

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

  async close(): Promise<void> {
    await this.following?.catch(() => undefined);
    await this.running?.catch(() => undefined);
    const exited = once(this.thread, 'exit');
    await this.thread.terminate();
    await exited;
  }

  private begin(): Promise<void> {
    const id = this.nextId;
    this.nextId += 1;
    const run: Promise<void> = new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread.ref();
      this.thread.postMessage(id);
    }).finally(() => {
      if (this.running === run) this.running = undefined;
      if (this.waiting.size === 0) this.thread.unref();
    });
    this.running = run;
    return run;
  }

  private settle(reply: FlushReply): void {
    const waiter = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (reply.failure === undefined) return waiter?.resolve();
    // Keeps the code (ENOSPC, EIO) so that the failure is known for a fault of the disk.
    waiter?.reject(Object.assign(new Error(reply.failure.message), { code: reply.failure.code }));
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
