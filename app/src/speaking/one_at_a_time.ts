/**
 * The action, run at most once at a time: a second start while it runs gets the running
 * one's promise, so that Enter pressed during a send cannot say the message twice.
 */
export function oneAtATime<T>(action: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  return () => {
    running ??= action().finally(() => {
      running = undefined;
    });
    return running;
  };
}
