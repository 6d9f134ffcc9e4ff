const instances = new Map<symbol, unknown>();

/**
 * A process-wide instance, made on first use and kept until the process ends.
 * Every singleton of the app goes through here, so that a test can start a
 * fresh process without reloading modules.
 */
export function processSingleton<T>(create: () => T): () => T {
  const key = Symbol('singleton');
  return () => {
    if (!instances.has(key)) instances.set(key, create());
    return instances.get(key) as T;
  };
}

/** Forgets every process-wide instance, as the end of the process does. */
export function endProcess(): void {
  instances.clear();
}
