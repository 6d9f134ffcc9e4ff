/**
 * The timers one owner has running, so that ending it stops them all at once: a retransmission
 * or a time-out left running after a call is over would act on a call that is gone.
 */
export class OwnedTimers {
  private readonly running = new Set<NodeJS.Timeout>();

  after(delayMs: number, action: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.running.delete(timer);
      action();
    }, delayMs);
    this.running.add(timer);
    return timer;
  }

  clear(timer: NodeJS.Timeout | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.running.delete(timer);
  }

  clearAll(): void {
    for (const timer of this.running) clearTimeout(timer);
    this.running.clear();
  }
}
