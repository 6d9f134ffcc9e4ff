import { useMemo } from 'react';

import { useIsMountedRef, useSafeSetState } from '@/quillon/quillon_util';

/** What a screen's action may ask of its screen after an await. */
export interface ScreenLife {
  /** False once the screen has left the view tree (popped, or replaced by another route). */
  isMounted(): boolean;
  /** Rebuilds the screen; does nothing once it is gone. */
  safeSetState(change?: () => void): void;
}

export function useScreenLife(): ScreenLife {
  const mounted = useIsMountedRef();
  const safeSetState = useSafeSetState();
  return useMemo(() => ({ isMounted: () => mounted.current, safeSetState }), [mounted, safeSetState]);
}
