import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

import type { ChangeNotifier } from '@/platform/change_notifier';
import { useStore } from '@/platform/use_store';

/** Rebuilds the calling view whenever `notifier` notifies its listeners. */
export function useNotifications(notifier: ChangeNotifier): void {
  useStore(notifier, () => notifier.version);
}

/**
 * Hands one observable object to every view below it. A view that reads it
 * through the hook is rebuilt whenever the object notifies its listeners.
 */
export function createNotifierProvider<T extends ChangeNotifier>(name: string) {
  const Context = createContext<T | undefined>(undefined);

  function Provider({ create, children }: { create: () => T; children: ReactNode }) {
    return <Context.Provider value={create()}>{children}</Context.Provider>;
  }

  function useNotifier(): T {
    const notifier = useContext(Context);
    if (notifier === undefined) throw new Error(`${name} is read outside its provider`);
    useNotifications(notifier);
    return notifier;
  }

  return { Provider, useNotifier };
}
