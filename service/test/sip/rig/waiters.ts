/**
 * Promises that resolve once a look finds something, looked at again whenever `notify` is called
 * (an event, a message arrived); each rejects with its own error after its time-out.
 */
export class Waiters {
  private readonly checks = new Set<() => void>();

  notify(): void {
    for (const check of this.checks) check();
  }

  until<T>(look: () => T | undefined, timeoutMs: number, failure: () => Error): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = look();
        if (found === undefined) return;
        clearTimeout(timer);
        this.checks.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.checks.delete(check);
        reject(failure());
      }, timeoutMs);
      this.checks.add(check);
      check();
    });
  }
}
