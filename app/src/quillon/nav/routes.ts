/** Every location of the app; a wrong name is a compile error. */
export type RootStackParamList = {
  _initialize: undefined;
  OnBoarding: undefined;
  CallScreen: undefined;
  SendMessage: undefined;
  Login: undefined;
  Register: undefined;
  Settings: undefined;
  PrepareScript: undefined;
  RecentCalls: undefined;
  /** Any location that matches no route. */
  _unknown: undefined;
};

/** The names the screens navigate by. */
export type QLRouteName = Exclude<keyof RootStackParamList, '_unknown'>;

export const routePaths: Record<QLRouteName, string> = {
  _initialize: '/',
  OnBoarding: '/onBoarding',
  CallScreen: '/callScreen',
  SendMessage: '/sendMessage',
  Login: '/login',
  Register: '/register',
  Settings: '/settings',
  PrepareScript: '/prepareScript',
  RecentCalls: '/recentCalls',
};
