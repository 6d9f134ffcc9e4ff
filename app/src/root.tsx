import { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { loadAppCode } from '@/app_code';
import type { AppCode } from '@/app_code';
import type { QLAppState } from '@/app_state';
import { AppStateNotifier } from '@/quillon/nav/app_state_notifier';
import { opensOnRouteHere } from '@/quillon/nav/linking';
import { LoadingIndicator } from '@/quillon/nav/loading_indicator';
import { QuillonTheme } from '@/quillon/quillon_theme/quillon_theme';
import { QuillonThemeProvider, useQuillonTheme } from '@/quillon/quillon_theme/theme_provider';

/** How long every route shows the loading indicator after the root view starts. */
export const SPLASH_MS = 1000;

const LOAD_ATTEMPTS = 3;
const RETRY_AFTER_MS = 500;

interface StartedApp {
  ParlavoApp: AppCode['ParlavoApp'];
  appState: QLAppState;
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * The app's code behind the first screen. It loads while the splash is up, so that the root view
 * (and with it the splash) starts as soon as the page has this small part. A failed load (the
 * service went away after the page came) is tried again a few times, then reported.
 */
async function loadApp(): Promise<AppCode | undefined> {
  for (let attempt = 1; attempt <= LOAD_ATTEMPTS; attempt += 1) {
    try {
      return await loadAppCode();
    } catch (error) {
      console.info(`The app could not be loaded (attempt ${attempt} of ${LOAD_ATTEMPTS}).`, error);
      if (attempt < LOAD_ATTEMPTS) await delay(RETRY_AFTER_MS * attempt);
    }
  }
  return undefined;
}

async function startApp(): Promise<StartedApp | undefined> {
  const app = await loadApp();
  if (app === undefined) return undefined;
  return { ParlavoApp: app.ParlavoApp, appState: await app.main() };
}

/** The registered root: starts the splash at once, then the app once its code and start-up are done. */
export function ParlavoRoot() {
  const [themed, setThemed] = useState(false);
  const [app, setApp] = useState<StartedApp | 'failed'>();
  // On mount, not after the first paint: the splash runs from the moment the root view is there.
  useLayoutEffect(() => {
    const notifier = AppStateNotifier.instance;
    const splash = setTimeout(() => notifier.stopShowingSplashImage(), SPLASH_MS);
    // The splash page takes the stored theme's colours, as the route pages do after it.
    void QuillonTheme.initialize().then(() => setThemed(true));
    return () => clearTimeout(splash);
  }, []);
  useEffect(() => {
    // The app's code then runs for a good while in one go: only once the splash page is up.
    if (themed) void startApp().then((started) => setApp(started ?? 'failed'));
  }, [themed]);
  if (app !== undefined && app !== 'failed') return <app.ParlavoApp appState={app.appState} />;
  if (!themed) return null;
  return (
    <QuillonThemeProvider themeMode={QuillonTheme.themeMode}>
      <RootPage failed={app === 'failed'} />
    </QuillonThemeProvider>
  );
}

/** The route pages' loading look, until the router is there to show them. */
function RootPage({ failed }: { failed: boolean }) {
  const theme = useQuillonTheme();
  const [showsLoading] = useState(opensOnRouteHere);
  return (
    <View style={[styles.page, { backgroundColor: theme.secondaryBackground }]}>
      {failed ? (
        <Text accessibilityRole="alert" style={[styles.failure, theme.bodyLarge]}>
          Parlavo could not be loaded. Check the connection, then reload the page.
        </Text>
      ) : showsLoading ? (
        <LoadingIndicator />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  failure: { padding: 24, textAlign: 'center' },
});
