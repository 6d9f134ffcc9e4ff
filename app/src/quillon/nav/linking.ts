import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import { routePaths } from './routes';
import type { QLRouteName, RootStackParamList } from './routes';

/** How locations map to routes, for the web's address bar and deep links. */
export const linking: LinkingOptions<RootStackParamList> = {
  // Locations are the web's address bar; the phone app opens no links.
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    // No initial route under a deep link: a location opened directly is the only page.
    screens: {
      ...(Object.fromEntries(
        Object.entries(routePaths).map(([name, path]) => [name, path.slice(1)]),
      ) as Record<QLRouteName, string>),
      _unknown: '*',
    },
  },
};

/**
 * Whether the router, opened at this address path, shows one of the route pages (which hold the
 * splash) rather than the page for an unknown location. It reads the path as the router does
 * (empty segments dropped, each segment decoded), without the router's code, which the root view
 * starts without. The route paths are plain words: no parameters to match.
 */
export function opensOnRoute(pathname: string): boolean {
  const path = pathname.split('/').filter((segment) => segment !== '').map(decodedSegment).join('/');
  return Object.values(routePaths).some((routePath) => routePath.slice(1) === path);
}

/** A segment that is no valid escape sequence stays as it is, as the router leaves it. */
function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** `opensOnRoute` for the address the app was opened at; the phone app always opens on its start route. */
export function opensOnRouteHere(): boolean {
  if (linking.enabled === false || typeof window === 'undefined') return true;
  return opensOnRoute(window.location.pathname);
}
