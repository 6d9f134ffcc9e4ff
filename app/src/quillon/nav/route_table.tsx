/*
 * Ties each route name and path to a function that builds its screen. The router registers one
 * page per entry and calls the entry's builder with its notifier. Only the start route's builder
 * uses that notifier, choosing a screen by login state; the others build a fixed one, whether or
 * not the user is logged in.
 */
import type { ReactElement } from 'react';

import { CallScreenWidget } from '@/pages/call_screen/call_screen_widget';
import { LoginWidget } from '@/pages/login/login_widget';
import { OnBoardingWidget } from '@/pages/on_boarding/on_boarding_widget';
import { PrepareScriptWidget } from '@/pages/prepare_script/prepare_script_widget';
import { RecentCallsWidget } from '@/pages/recent_calls/recent_calls_widget';
import { RegisterWidget } from '@/pages/register/register_widget';
import { SendMessageWidget } from '@/pages/send_message/send_message_widget';
import { SettingsWidget } from '@/pages/settings/settings_widget';

import type { AppStateNotifier } from './app_state_notifier';
import { routePaths } from './routes';
import type { QLRouteName } from './routes';

/** One entry of the route table. */
export interface QLRoute {
  /**
   * Registered as the screen's name in the navigator, so it must be unique in the table.
   */
  name: QLRouteName;
  path: string;
  /**
   * Called while the route's page renders, and again when the notifier's user record has been
   * replaced by another object.
   */
  builder: (notifier: AppStateNotifier) => ReactElement;
}

/** The home screen of the login state: the start route and any unknown location show it. */
export function homeScreen(notifier: AppStateNotifier): ReactElement {
  // `loggedIn` is also false before any user record has arrived, so a caller without a loading
  // check, such as the unknown-location page, shows onboarding until then.
  return notifier.loggedIn ? <CallScreenWidget /> : <OnBoardingWidget />;
}

/** The route table, in the order the routes are registered. */
export const routes: readonly QLRoute[] = [
  { name: '_initialize', path: routePaths._initialize, builder: homeScreen },
  { name: 'OnBoarding', path: routePaths.OnBoarding, builder: () => <OnBoardingWidget /> },
  { name: 'CallScreen', path: routePaths.CallScreen, builder: () => <CallScreenWidget /> },
  { name: 'SendMessage', path: routePaths.SendMessage, builder: () => <SendMessageWidget /> },
  { name: 'Login', path: routePaths.Login, builder: () => <LoginWidget /> },
  { name: 'Register', path: routePaths.Register, builder: () => <RegisterWidget /> },
  { name: 'Settings', path: routePaths.Settings, builder: () => <SettingsWidget /> },
  { name: 'PrepareScript', path: routePaths.PrepareScript, builder: () => <PrepareScriptWidget /> },
  { name: 'RecentCalls', path: routePaths.RecentCalls, builder: () => <RecentCallsWidget /> },
];
