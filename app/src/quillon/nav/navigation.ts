import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';

import { debugLog } from '@/platform/debug_log';

import { AppStateNotifier } from './app_state_notifier';
import type { QLRouteName, RootStackParamList } from './routes';

// The operations the screens' models navigate by. This module knows route names only, never
// the screens, so that a screen's model can import it while the route table imports the screens.

/** The key of the router's root navigator: navigation from outside any screen goes through it. */
export const appNavigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Go to a route: its page replaces the whole stack, so back cannot return. */
export function goNamed(name: QLRouteName): void {
  debugLog('go', name);
  // The navigator keeps its own key, so the web's history sees the same stack grow
  // shorter and steps back over the replaced pages: browser back cannot reach them.
  const current = appNavigatorKey.getRootState();
  const routes = [{ name }];
  appNavigatorKey.dispatch(
    CommonActions.reset(current === undefined ? { index: 0, routes } : { ...current, index: 0, routes }),
  );
}

/** Push a route on top of the current pages; back removes it again. */
export function pushNamed(name: QLRouteName): void {
  debugLog('push', name);
  appNavigatorKey.dispatch(StackActions.push(name));
}

/** Leave a pushed page for the one below it; a page opened alone (a reload) goes to `fallback` instead. */
export function popOr(fallback: QLRouteName): void {
  if (appNavigatorKey.canGoBack()) {
    debugLog('pop');
    appNavigatorKey.goBack();
  } else {
    goNamed(fallback);
  }
}

/** The next user record comes from a sign-in that navigates by itself: it must not refresh the router. */
export function prepareAuthEvent(): void {
  AppStateNotifier.instance.notifyOnAuthChange = false;
}

/** Go to a route after a sign-in, unless the calling screen is gone. */
export function goNamedAuth(name: QLRouteName, mounted: boolean): void {
  if (!mounted) return;
  goNamed(name);
}
