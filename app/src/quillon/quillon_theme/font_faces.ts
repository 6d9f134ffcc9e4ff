import { useStore } from '@/platform/use_store';
import type { Listenable } from '@/platform/use_store';

export type QuillonFontFamily = 'Inter' | 'Inter Tight';
export type QuillonFontWeight = 400 | 600 | 700;

// The names and the arrival of the faces, without the faces themselves: the theme reads these
// while the font files are still on their way, and long before the code that loads them.
const FACE_NAMES: Record<QuillonFontFamily, Record<QuillonFontWeight, string>> = {
  Inter: { 400: 'Inter_400Regular', 600: 'Inter_600SemiBold', 700: 'Inter_700Bold' },
  'Inter Tight': { 400: 'InterTight_400Regular', 600: 'InterTight_600SemiBold', 700: 'InterTight_700Bold' },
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

const fontArrival: Listenable = {
  addListener(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function markFontsLoaded(): void {
  if (fontsLoaded) return;
  fontsLoaded = true;
  for (const listener of listeners) listener();
}

/** Re-renders the caller once the faces have arrived, so that its styles switch to them. */
export function useQuillonFontsLoaded(): boolean {
  return useStore(fontArrival, areQuillonFontsLoaded);
}
