import { NavigationContainer } from '@react-navigation/native';
import type { LinkingOptions, Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { useMemo } from 'react';

import { useNotifications } from '@/platform/change_notifier_provider';
import { debugLog } from '@/platform/debug_log';

import type { AppStateNotifier } from './app_state_notifier';
import { BehindSplash } from './behind_splash';
import { linking } from './linking';
import { LoadingIndicator } from './loading_indicator';
import { appNavigatorKey } from './navigation';
import { homeScreen, routes } from './route_table';
import type { QLRoute } from './route_table';
import type { RootStackParamList } from './routes';

export { AppStateNotifier } from './app_state_notifier';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Turns a table entry into a page that shows the loading indicator while the app is loading. */
export function toRoute(route: QLRoute, notifier: AppStateNotifier): ComponentType {
  function RoutePage() {
    // Every notification rebuilds the page, as a refresh of the router does; only the splash's end,
    // with the same user, keeps the screen built behind it.
    useNotifications(notifier);
    const { user } = notifier;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the screen is the user's: built anew for each record
    const screen = useMemo(() => route.builder(notifier), [user]);
    if (user === undefined) return <LoadingIndicator />;
    return <BehindSplash showsSplash={notifier.showSplashImage}>{screen}</BehindSplash>;
  }
  RoutePage.displayName = `Route(${route.name})`;
  return RoutePage;
}

/** A location that matches no route: the home screen of the login state, without the loading check. */
function errorPage(notifier: AppStateNotifier): ComponentType {
  function UnknownLocationPage() {
    useNotifications(notifier);
    return homeScreen(notifier);
  }
  return UnknownLocationPage;
}

export interface QLRouter {
  Router: ComponentType<{ theme: Theme }>;
  /** How locations map to routes, for the web's address bar and deep links. */
  linking: LinkingOptions<RootStackParamList>;
}

export function createRouter(notifier: AppStateNotifier): QLRouter {
  const pages = routes.map((route) => ({ route, component: toRoute(route, notifier) }));
  const UnknownLocation = errorPage(notifier);
  debugLog('routes:', routes.map((route) => `${route.name} ${route.path}`).join(', '));

  function Router({ theme }: { theme: Theme }) {
    return (
      <NavigationContainer
        ref={appNavigatorKey}
        linking={linking}
        theme={theme}
        documentTitle={{ formatter: () => 'Parlavo' }}
        onStateChange={() => debugLog('navigated to', appNavigatorKey.getCurrentRoute()?.name)}
      >
        <Stack.Navigator initialRouteName="_initialize" screenOptions={{ headerShown: false }}>
          {pages.map(({ route, component }) => (
            <Stack.Screen key={route.name} name={route.name} component={component} />
          ))}
          <Stack.Screen name="_unknown" component={UnknownLocation} />
        </Stack.Navigator>
      </NavigationContainer>
    );
  }
  return { Router, linking };
}
