import { useMemo } from 'react';

import { useIsMountedRef, useSafeSetState } from '@/quillon/quillon_util';

/** What an action needs of its screen when it resumes after waiting for the service. */
export interface ScreenLink {
  /** False once the screen has gone: a late action then shows no dialog and does not navigate. */
  isMounted(): boolean;
  /** A rebuild request, ignored once the screen has gone. */
  safeSetState(): void;
}

export function useScreenLink(): ScreenLink {
  const mounted = useIsMountedRef();
  const safeSetState = useSafeSetState();
  return useMemo(() => ({ isMounted: () => mounted.current, safeSetState: () => safeSetState() }), [mounted, safeSetState]);
}
