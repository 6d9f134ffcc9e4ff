import { useCallback, useSyncExternalStore } from 'react';

/** Something that tells its listeners "something changed": the app's notifiers, a text field's controller. */
export interface Listenable {
  /** Returns the way to stop listening. */
  addListener(listener: () => void): () => void;
}

/**
 * What `read` gives of `source`, with the calling view rendered again whenever `source` tells of
 * a change. `read` must give the same value while nothing changed. The subscription is kept from
 * one render to the next, and ends with the view.
 */
export function useStore<T>(source: Listenable, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  return useSyncExternalStore(subscribe, read, read);
}
