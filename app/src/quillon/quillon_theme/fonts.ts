import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { InterTight_400Regular } from '@expo-google-fonts/inter-tight/400Regular';
import { InterTight_600SemiBold } from '@expo-google-fonts/inter-tight/600SemiBold';
import { InterTight_700Bold } from '@expo-google-fonts/inter-tight/700Bold';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';

import { markFontsLoaded } from './font_faces';

// Imported face by face so that the bundle carries only the weights the app draws.
const FONT_SOURCES = {
  Inter_400Regular,
  Inter_600SemiBold,
  Inter_700Bold,
  InterTight_400Regular,
  InterTight_600SemiBold,
  InterTight_700Bold,
};

/**
 * Starts loading the app's faces; the root calls it once and does not wait for it.
 * Until the faces are there every style draws in the system font at its weight.
 */
export function useQuillonFonts(): boolean {
  const [loaded] = useFonts(FONT_SOURCES);
  useEffect(() => {
    if (loaded) markFontsLoaded();
  }, [loaded]);
  return loaded;
}
