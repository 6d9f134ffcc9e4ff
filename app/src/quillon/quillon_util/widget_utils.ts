import type { ReactNode } from 'react';
import { createElement, Fragment, useCallback, useEffect, useMemo, useReducer, useRef } from 'react';

import type { TextEditingController } from '@/quillon/quillon_widgets/text_editing';

/** True from mount until unmount; survives StrictMode's extra unmount and remount. */
export function useIsMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * A rebuild request that late asynchronous work may make safely: once the screen is gone
 * neither the change runs nor a re-render is scheduled.
 */
export function useSafeSetState(): (change?: () => void) => void {
  const mounted = useIsMountedRef();
  const [, rebuild] = useReducer((generation: number) => generation + 1, 0);
  return useCallback(
    (change?: () => void) => {
      if (!mounted.current) return;
      change?.();
      rebuild();
    },
    [mounted],
  );
}

export function controllerText(controller: TextEditingController | undefined): string {
  return controller?.text ?? '';
}

/** The items with the same `divider` between every two neighbours. */
export function divide<T>(items: readonly T[], divider: T): T[] {
  return items.flatMap((item, index) => (index === 0 ? [item] : [divider, item]));
}

/**
 * `divide` for views, each entry keyed by its place so that a column can render the list
 * (the divider repeats, so it cannot carry one key of its own).
 */
export function divideNodes(items: readonly ReactNode[], divider: ReactNode): ReactNode[] {
  return divide(items, divider).map((node, index) => createElement(Fragment, { key: index }, node));
}

/** The (index, item) pairs of a copy of `items`. */
export function enumerate<T>(items: readonly T[]): [number, T][] {
  return items.map((item, index) => [index, item]);
}

export const ListDivideExt = { divide, enumerate };

/** What a screen's action may ask of its screen when it resumes after waiting. */
export interface ScreenLife {
  /** False once the screen has left the view tree: a late action then shows no dialog and does not navigate. */
  isMounted(): boolean;
  /** A rebuild request, ignored once the screen has gone. */
  safeSetState(change?: () => void): void;
}

export function useScreenLife(): ScreenLife {
  const mounted = useIsMountedRef();
  const safeSetState = useSafeSetState();
  return useMemo(() => ({ isMounted: () => mounted.current, safeSetState }), [mounted, safeSetState]);
}
