import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { ChangeNotifier } from '@/platform/change_notifier';

/**
 * Hands one observable object to every view below it. A view that reads it
 * through the hook is rebuilt whenever the object notifies its listeners.
 */
export function createNotifierProvider<T extends ChangeNotifier>(name: string) {
  const Context = createContext<{ notifier: T; version: () => number } | undefined>(undefined);

  function Provider({ create, children }: { create: () => T; children: ReactNode }) {
    const notifier = create();
    return <Context.Provider value={versioned(notifier)}>{children}</Context.Provider>;
  }

  function useNotifier(): T {
    const entry = useContext(Context);
    if (entry === undefined) throw new Error(`${name} is read outside its provider`);
    useSyncExternalStore(
      (onChange) => entry.notifier.addListener(onChange),
      entry.version,
    );
    return entry.notifier;
  }

  return { Provider, useNotifier };
}

const versions = new WeakMap<ChangeNotifier, { notifier: ChangeNotifier; version: () => number }>();

// One version counter per object, shared by all readers, so every notification is a new snapshot.
function versioned<T extends ChangeNotifier>(notifier: T): { notifier: T; version: () => number } {
  let entry = versions.get(notifier);
  if (entry === undefined) {
    let count = 0;
    notifier.addListener(() => {
      count += 1;
    });
    entry = { notifier, version: () => count };
    versions.set(notifier, entry);
  }
  return entry as { notifier: T; version: () => number };
}
