import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import { useColorScheme } from 'react-native';

import { useQuillonFontsLoaded } from './font_faces';
import type { Brightness, ThemeMode } from './quillon_theme';
import { QuillonTheme } from './quillon_theme';

const BrightnessContext = createContext<Brightness | undefined>(undefined);

function platformBrightness(scheme: ReturnType<typeof useColorScheme>): Brightness {
  return scheme === 'dark' ? 'dark' : 'light';
}

/** Gives the views below it the brightness of the theme mode; 'system' follows the platform live. */
export function QuillonThemeProvider({ themeMode, children }: { themeMode: ThemeMode; children: ReactNode }) {
  const scheme = useColorScheme();
  const brightness = themeMode === 'system' ? platformBrightness(scheme) : themeMode;
  return <BrightnessContext.Provider value={brightness}>{children}</BrightnessContext.Provider>;
}

/** The brightness in force here; outside a provider, the platform's. */
export function useBrightness(): Brightness {
  const provided = useContext(BrightnessContext);
  const scheme = useColorScheme();
  return provided ?? platformBrightness(scheme);
}

/** The colour set for the brightness in force; the caller re-renders when it or the fonts change. */
export function useQuillonTheme(): QuillonTheme {
  const brightness = useBrightness();
  useQuillonFontsLoaded();
  return QuillonTheme.of(brightness);
}
