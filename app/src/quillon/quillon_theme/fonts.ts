import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { InterTight_400Regular } from '@expo-google-fonts/inter-tight/400Regular';
import { InterTight_600SemiBold } from '@expo-google-fonts/inter-tight/600SemiBold';
import { InterTight_700Bold } from '@expo-google-fonts/inter-tight/700Bold';
import { useFonts } from 'expo-font';
import { useEffect, useSyncExternalStore } from 'react';

export type QuillonFontFamily = 'Inter' | 'Inter Tight';
export type QuillonFontWeight = 400 | 600 | 700;

const FACE_NAMES: Record<QuillonFontFamily, Record<QuillonFontWeight, string>> = {
  Inter: { 400: 'Inter_400Regular', 600: 'Inter_600SemiBold', 700: 'Inter_700Bold' },
  'Inter Tight': { 400: 'InterTight_400Regular', 600: 'InterTight_600SemiBold', 700: 'InterTight_700Bold' },
};

// Imported face by face so that the bundle carries only the weights the app draws.
const FONT_SOURCES = {
  Inter_400Regular,
  Inter_600SemiBold,
  Inter_700Bold,
  InterTight_400Regular,
  InterTight_600SemiBold,
  InterTight_700Bold,
};

const WEIGHT_OF_FACE = new Map<string, QuillonFontWeight>(
  Object.values(FACE_NAMES).flatMap((byWeight) =>
    Object.entries(byWeight).map(([weight, face]) => [face, Number(weight) as QuillonFontWeight]),
  ),
);

export function fontFaceName(family: QuillonFontFamily, weight: QuillonFontWeight): string {
  return FACE_NAMES[family][weight];
}

/** The weight that a face name stands for, if it is one of ours. */
export function weightOfFace(face: string): QuillonFontWeight | undefined {
  return WEIGHT_OF_FACE.get(face);
}

let fontsLoaded = false;
const listeners = new Set<() => void>();

export function areQuillonFontsLoaded(): boolean {
  return fontsLoaded;
}

function subscribeToFonts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function markFontsLoaded(): void {
  if (fontsLoaded) return;
  fontsLoaded = true;
  for (const listener of listeners) listener();
}

/** Re-renders the caller once the faces have arrived, so that its styles switch to them. */
export function useQuillonFontsLoaded(): boolean {
  return useSyncExternalStore(subscribeToFonts, areQuillonFontsLoaded, areQuillonFontsLoaded);
}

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
