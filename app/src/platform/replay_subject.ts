export type Listener<T> = (value: T) => void;

export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast subject that keeps its latest value and hands it to every new
 * subscriber first. Values reach subscribers on a later microtask, never inside
 * the call that added them, and always in the order they were added.
 */
export class ReplaySubject<T> {
  private latest: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(seed: T) {
    this.latest = seed;
  }

  get value(): T {
    return this.latest;
  }

  add(value: T): void {
    this.latest = value;
    for (const listener of this.listeners) deliverLater(listener, value, this.listeners);
  }

  subscribe(listener: Listener<T>): Subscription {
    this.listeners.add(listener);
    deliverLater(listener, this.latest, this.listeners);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

function deliverLater<T>(listener: Listener<T>, value: T, active: Set<Listener<T>>): void {
  // Microtasks run in the order they were queued, which keeps the values in order.
  queueMicrotask(() => {
    if (active.has(listener)) listener(value);
  });
}
