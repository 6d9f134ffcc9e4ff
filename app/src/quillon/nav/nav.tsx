import { CommonActions, NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { LinkingOptions, Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, ReactElement } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { CallScreenWidget } from '@/pages/call_screen/call_screen_widget';
import { LoginWidget } from '@/pages/login/login_widget';
import { OnBoardingWidget } from '@/pages/on_boarding/on_boarding_widget';
import { RegisterWidget } from '@/pages/register/register_widget';
import { SendMessageWidget } from '@/pages/send_message/send_message_widget';
import { useNotifications } from '@/platform/change_notifier_provider';
import { debugLog } from '@/platform/debug_log';

import { AppStateNotifier } from './app_state_notifier';
import { routePaths } from './routes';
import type { QLRouteName, RootStackParamList } from './routes';

export { AppStateNotifier } from './app_state_notifier';
export type { QLRouteName, RootStackParamList } from './routes';

/** One entry of the route table. */
export interface QLRoute {
  name: QLRouteName;
  path: string;
  builder: (notifier: AppStateNotifier) => ReactElement;
}

/** The route table, in the order the routes are registered. */
export const routes: readonly QLRoute[] = [
  {
    name: '_initialize',
    path: routePaths._initialize,
    builder: (notifier) => (notifier.loggedIn ? <CallScreenWidget /> : <OnBoardingWidget />),
  },
  { name: 'OnBoarding', path: routePaths.OnBoarding, builder: () => <OnBoardingWidget /> },
  { name: 'CallScreen', path: routePaths.CallScreen, builder: () => <CallScreenWidget /> },
  { name: 'SendMessage', path: routePaths.SendMessage, builder: () => <SendMessageWidget /> },
  { name: 'Login', path: routePaths.Login, builder: () => <LoginWidget /> },
  { name: 'Register', path: routePaths.Register, builder: () => <RegisterWidget /> },
];

/** The key of the router's root navigator: navigation from outside any screen goes through it. */
export const appNavigatorKey = createNavigationContainerRef<RootStackParamList>();

const Stack = createNativeStackNavigator<RootStackParamList>();

export function LoadingIndicator() {
  return (
    <View style={styles.loadingPage}>
      <View style={styles.loadingBox}>
        <ActivityIndicator
          size="large"
          color="#4B39EF"
          accessibilityLabel="Loading"
          accessibilityRole="progressbar"
        />
      </View>
    </View>
  );
}

/** Turns a table entry into a page that shows the loading indicator while the app is loading. */
export function toRoute(route: QLRoute, notifier: AppStateNotifier): ComponentType {
  function RoutePage() {
    // Every notification rebuilds the page, as a refresh of the router does.
    useNotifications(notifier);
    const screen = route.builder(notifier);
    return notifier.loading ? <LoadingIndicator /> : screen;
  }
  RoutePage.displayName = `Route(${route.name})`;
  return RoutePage;
}

/** A location that matches no route: the home screen of the login state, without the loading check. */
function errorPage(notifier: AppStateNotifier): ComponentType {
  function UnknownLocationPage() {
    useNotifications(notifier);
    return notifier.loggedIn ? <CallScreenWidget /> : <OnBoardingWidget />;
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
  const linking: LinkingOptions<RootStackParamList> = {
    // Locations are the web's address bar; the phone app opens no links.
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: {
      // No initial route under a deep link: a location opened directly is the only page.
      screens: {
        ...(Object.fromEntries(routes.map((route) => [route.name, route.path.slice(1)])) as Record<
          QLRouteName,
          string
        >),
        _unknown: '*',
      },
    },
  };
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

/** The next user record comes from a sign-in that navigates by itself: it must not refresh the router. */
export function prepareAuthEvent(): void {
  AppStateNotifier.instance.notifyOnAuthChange = false;
}

/** Go to a route after a sign-in, unless the calling screen is gone. */
export function goNamedAuth(name: QLRouteName, mounted: boolean): void {
  if (!mounted) return;
  goNamed(name);
}

const styles = StyleSheet.create({
  loadingPage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingBox: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
});
