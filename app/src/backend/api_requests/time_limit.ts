/** What a piece of work learns about its deadline: whether it passed, and whom to tell when it does. */
export interface Deadline {
  readonly passed: boolean;
  /** Called once when the deadline passes while the work still runs (to cancel a body being read). */
  onPass: (() => void) | undefined;
}

class PendingWork implements Deadline {
  passed = false;
  onPass: (() => void) | undefined = undefined;

  constructor(
    readonly dueAt: number,
    readonly abandon: (reason: Error) => void,
  ) {}
}

/**
 * One timer for every exchange that runs under the same limit. An abort signal per request would
 * do the same, but any signal slows the runtime's fetch down; here a request only joins a queue.
 * The limit is the same for all, so the queue is in deadline order and the timer waits for its head.
 */
export class SharedDeadline {
  private readonly pending = new Set<PendingWork>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly limitMs: number) {}

  /**
   * Runs `work`, and rejects once `limitMs` has passed even if the work goes on, so that no exchange
   * can hang. The work's later result is ignored; it may look at `deadline` to stop early.
   */
  run<T>(work: (deadline: Deadline) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry = new PendingWork(Date.now() + this.limitMs, reject);
      this.pending.add(entry);
      this.timer ??= this.arm(this.limitMs);
      work(entry).then(
        (value) => {
          this.pending.delete(entry);
          resolve(value);
        },
        (error: unknown) => {
          this.pending.delete(entry);
          reject(error);
        },
      );
    });
  }

  private arm(delayMs: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.expire(), delayMs);
    // On Node a waiting deadline alone must not keep the process alive; the exchange itself does.
    if (typeof timer === 'object' && 'unref' in timer) timer.unref();
    return timer;
  }

  private expire(): void {
    this.timer = undefined;
    const now = Date.now();
    for (const entry of this.pending) {
      if (entry.dueAt > now) {
        // Timers may fire a little early; the head waits for the rest of its time.
        this.timer = this.arm(entry.dueAt - now);
        return;
      }
      this.pending.delete(entry);
      entry.passed = true;
      entry.onPass?.();
      entry.abandon(new Error(`no complete answer within ${this.limitMs} ms`));
    }
  }
}

/**
 * The work's result if it settles within `ms`, else undefined; the work itself goes on. For a
 * request the user should not wait out in full, such as the service's part of logging out.
 */
export function resultWithin<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
