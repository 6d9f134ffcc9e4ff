import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QLAppState, QLAppStateProvider } from '@/app_state';
import { authManager } from '@/auth/custom_auth/auth_util';
import { parlavoAuthUserStream } from '@/auth/custom_auth/custom_auth_user_provider';
import { sessionStore } from '@/auth/session/session_store';
import { AppStateNotifier, createRouter } from '@/quillon/nav/nav';
import {
  QuillonTheme,
  QuillonThemeProvider,
  themeModeChanges,
  useQuillonFonts,
  useQuillonTheme,
} from '@/quillon/quillon_theme';
import { IncomingCallHost } from '@/pages/incoming_call/incoming_call_widget';
import { AlertDialogHost } from '@/platform/alert_dialog';
import { useNotifications } from '@/platform/change_notifier_provider';
import { initializeSpeaking } from '@/speaking/speaking_stores';

/**
 * Brings the app's services up one after the other: the theme's store, the
 * service session, the login data (which publishes the restored user), then the
 * shared state and what the user prepared to say.
 */
export async function main(): Promise<QLAppState> {
  await QuillonTheme.initialize();
  // Before the user is published: the screens of a logged-in user look for the session at once.
  await sessionStore().load();
  await authManager().initialize();
  // A session outlives no log-in: logged out, nothing may watch for calls with it.
  if (authManager().authenticationToken === undefined) sessionStore().forget();
  const appState = QLAppState.instance;
  await appState.initializePersistedState();
  initializeSpeaking(appState.prefs);
  return appState;
}

/** The app on its started state, as the root view shows it once start-up is done. */
export function ParlavoApp({ appState }: { appState: QLAppState }) {
  return (
    <QLAppStateProvider create={() => appState}>
      <MyApp />
    </QLAppStateProvider>
  );
}

export function MyApp() {
  // The settings screen changes the stored mode; it applies at once.
  useNotifications(themeModeChanges());
  const themeMode = QuillonTheme.themeMode;
  const [{ appStateNotifier, router }] = useState(() => {
    const notifier = AppStateNotifier.instance;
    return { appStateNotifier: notifier, router: createRouter(notifier) };
  });
  useQuillonFonts();

  useEffect(() => {
    const subscription = parlavoAuthUserStream().listen((user) => appStateNotifier.update(user));
    return () => subscription.cancel();
  }, [appStateNotifier]);

  return (
    <SafeAreaProvider>
      <QuillonThemeProvider themeMode={themeMode}>
        <ThemedRouter Router={router.Router} />
        <IncomingCallHost />
        <AlertDialogHost />
      </QuillonThemeProvider>
    </SafeAreaProvider>
  );
}

function ThemedRouter({ Router }: { Router: ReturnType<typeof createRouter>['Router'] }) {
  const theme = useQuillonTheme();
  const base = theme.brightness === 'dark' ? DarkTheme : DefaultTheme;
  return <Router theme={{ ...base, colors: { ...base.colors, background: theme.secondaryBackground } }} />;
}
