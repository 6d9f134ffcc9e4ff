/*
 * Exercises the theme kit end to end: colour sets, text styles on both sides of font loading, the
 * stored theme mode and the provider that picks a brightness. Order matters, because the
 * loaded-font state and the themes returned by `QuillonTheme.of` outlive a single test: the blocks
 * expecting system-font styles must run before `FontLoader` is first rendered. The theme-mode
 * tests share AsyncStorage and the store kept by `initialize`, while the provider tests replace
 * the platform's colour scheme hook with one they can drive.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { encodePreference, PreferenceStore } from '@/platform/preference_store';

import { flushMicrotasks } from '../../../test/support/flush';

import type { Brightness, ThemeMode } from './index';
import {
  argbToColor,
  DarkModeTheme,
  LightModeTheme,
  QuillonTheme,
  QuillonThemeProvider,
  TextStyleHelper,
  themeModeChanges,
  useQuillonFonts,
  useQuillonTheme,
} from './index';

function FontLoader() {
  useQuillonFonts();
  return null;
}

/**
 * Falls back to a visible text because a style built before loading has no `fontFamily`; the
 * switch to a face name can then be seen on screen.
 */
function FaceProbe() {
  return <Text>{useQuillonTheme().bodyLarge.fontFamily ?? 'system font'}</Text>;
}

describe('colour sets', () => {
  test.each<[Brightness, typeof LightModeTheme | typeof DarkModeTheme, string, string]>([
    ['dark', DarkModeTheme, '#FFFFFF', '#1D2428'],
    ['light', LightModeTheme, '#14181B', '#F1F4F8'],
  ])('%s brightness gives its own set', (brightness, kind, primaryText, primaryBackground) => {
    const theme = QuillonTheme.of(brightness);
    expect(theme).toBeInstanceOf(kind);
    expect([theme.primaryText, theme.primaryBackground]).toEqual([primaryText, primaryBackground]);
  });

  test('primary and error are shared, the swapped pair is swapped', () => {
    const [light, dark] = [QuillonTheme.of('light'), QuillonTheme.of('dark')];
    expect([dark.primary, dark.error]).toEqual([light.primary, light.error]);
    // Dark takes its second background from light's text colour (#14181B) and its text from
    // light's second background (#FFFFFF).
    expect([dark.secondaryBackground, dark.primaryText]).toEqual([light.primaryText, light.secondaryBackground]);
  });

  test('a translucent ARGB value keeps its alpha', () => {
    // Alpha moves from the front to the end: 0x33 is split off, the remaining 0 is padded to
    // 000000, and the parts join as #00000033.
    expect(argbToColor(0x33000000)).toBe('#00000033');
  });
});

describe('text styles before the faces have loaded', () => {
  test('show the system font at the weight, never an unknown face', () => {
    expect(QuillonTheme.of('light').titleSmall).toEqual({ fontWeight: '600', fontSize: 16, color: '#14181B' });
  });

  test('override keeps the weight for the fallback', () => {
    // bodyMedium is a 400 style, so the explicit 600 must win over the weight read from it. The
    // omitted colour falls back to the style's own white, and the zero letter spacing is added by
    // `override` itself.
    const style = TextStyleHelper.override(QuillonTheme.of('dark').bodyMedium, 'Inter', undefined, 600);
    expect(style).toEqual({ fontWeight: '600', fontSize: 14, color: '#FFFFFF', letterSpacing: 0 });
  });
});

// The faces load once per process: this block's first test loads them for the rest.
describe('text styles once the faces have loaded', () => {
  test('a view drawn before the faces arrive switches to them', async () => {
    // Styles are built once and shared, until the faces arrive and each names its face instead.
    const before = QuillonTheme.of('light').bodyMedium;
    expect(QuillonTheme.of('light').bodyMedium).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
    render(
      <>
        <FaceProbe />
        <FontLoader />
      </>,
    );
    // The first render happens before loading ends, so the fallback shows now; `findByText` then
    // waits for the re-render that `useQuillonTheme` makes when the fonts arrive.
    expect(screen.getByText('system font')).toBeTruthy();
    expect(await screen.findByText('Inter_400Regular')).toBeTruthy();
    const after = QuillonTheme.of('light').bodyMedium;
    // The theme object is still the same one. Its typography notices that the loaded state differs
    // from the one it built with, drops its styles and builds new ones on the next read.
    expect(after).not.toBe(before);
    expect(after.fontFamily).toBe('Inter_400Regular');
    expect(QuillonTheme.of('light').bodyMedium).toBe(after);
  });

  test.each<[Brightness, string]>([
    ['light', '#57636C'],
    ['dark', '#95A1AC'],
  ])('labelLarge under %s is Inter 16 regular in secondaryText', (brightness, color) => {
    // The absence of `fontWeight` is part of the check: a loaded face already carries its weight
    // in its name.
    expect(QuillonTheme.of(brightness).labelLarge).toEqual({ fontFamily: 'Inter_400Regular', fontSize: 16, color });
  });

  test('each style in the table draws its face at its size', () => {
    const theme = QuillonTheme.of('light');
    const faces = [theme.displaySmall, theme.titleMedium, theme.titleSmall, theme.bodyLarge, theme.bodyMedium].map(
      ({ fontFamily, fontSize }) => [fontFamily, fontSize],
    );
    expect(faces).toEqual([
      ['InterTight_600SemiBold', 36],
      ['InterTight_600SemiBold', 18],
      ['InterTight_600SemiBold', 16],
      ['Inter_400Regular', 16],
      ['Inter_400Regular', 14],
    ]);
  });

  // Built while the tests are being collected, before any face has loaded. That is harmless
  // because the typography is created on the first style read, which happens inside a test.
  const light = new LightModeTheme();
  test.each([
    {
      name: 'titleSmall in Inter Tight and info',
      // The cases hold functions, not finished styles: a style computed here in the table would be
      // built before the faces load and carry a `fontWeight` instead of a face name.
      result: () => TextStyleHelper.override(light.titleSmall, 'Inter Tight', light.info),
      expected: { fontFamily: 'InterTight_600SemiBold', fontSize: 16, color: '#FFFFFF', letterSpacing: 0 },
    },
    {
      name: 'bodyMedium in Inter at 600',
      result: () => TextStyleHelper.override(light.bodyMedium, 'Inter', undefined, 600),
      expected: { fontFamily: 'Inter_600SemiBold', fontSize: 14, color: '#14181B', letterSpacing: 0 },
    },
    {
      name: 'titleMedium in Inter Tight at 700',
      result: () => TextStyleHelper.override(light.titleMedium, 'Inter Tight', undefined, 700),
      expected: { fontFamily: 'InterTight_700Bold', fontSize: 18, color: '#14181B', letterSpacing: 0 },
    },
    {
      name: 'a decorated style loses all but size, colour, weight and font style',
      // The loaded titleSmall has no `fontWeight`, so its 600 is read back from the name
      // InterTight_600SemiBold and carried over to Inter. The spread makes an editable copy, since
      // the shared style is frozen.
      result: () =>
        TextStyleHelper.override(
          { ...light.titleSmall, lineHeight: 30, textDecorationLine: 'underline', fontStyle: 'italic', letterSpacing: 3 },
          'Inter',
        ),
      expected: { fontFamily: 'Inter_600SemiBold', fontSize: 16, color: '#14181B', letterSpacing: 0, fontStyle: 'italic' },
    },
  ])('override of $name', ({ result, expected }) => {
    expect(result()).toEqual(expected);
  });
});

describe('theme mode', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  test('is system before the store is kept', () => {
    // A separate module registry gives a `QuillonTheme` whose store was never set, whatever other
    // tests have already initialized.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<{ QuillonTheme: typeof QuillonTheme }>('./quillon_theme');
      expect(fresh.QuillonTheme.themeMode).toBe('system');
    });
  });

  // Reads the mode as a new start would. The raw value goes in before the store is opened, and the
  // spy makes `initialize` take a newly opened store instead of one kept from earlier. With
  // `undefined` nothing is written, so whatever storage already holds is read back.
  async function storedMode(raw: string | undefined): Promise<ThemeMode> {
    if (raw !== undefined) await AsyncStorage.setItem('__theme_mode__', raw);
    jest.spyOn(PreferenceStore, 'getInstance').mockImplementation(() => PreferenceStore.open());
    await QuillonTheme.initialize();
    return QuillonTheme.themeMode;
  }

  test.each<[string, ThemeMode, string | undefined]>([
    ['absent', 'system', undefined],
    ['true', 'dark', encodePreference({ type: 'bool', value: true })],
    ['false', 'light', encodePreference({ type: 'bool', value: false })],
    ['a text', 'system', encodePreference({ type: 'string', value: 'dark' })],
  ])('stored %s gives %s', async (_name, mode, raw) => {
    expect(await storedMode(raw)).toBe(mode);
  });

  test('a chosen mode is stored as the lookup reads it, system as no value, and tells the root view', async () => {
    // `setThemeMode` throws until `initialize` has kept a store, so one lookup has to come first.
    await storedMode(undefined);
    const changes = jest.fn();
    const stopListening = themeModeChanges().addListener(changes);
    for (const mode of ['dark', 'light', 'system'] as const) {
      QuillonTheme.setThemeMode(mode);
      // `setThemeMode` does not wait for its write; pending work must settle before a new store is
      // opened on the same storage.
      await flushMicrotasks();
      expect(await storedMode(undefined)).toBe(mode);
    }
    // System was chosen last, so the key set for dark and light must be gone, not merely hold
    // another value.
    expect(await AsyncStorage.getItem('__theme_mode__')).toBeNull();
    // One call for each chosen mode; the lookups in between notify nobody.
    expect(changes).toHaveBeenCalledTimes(3);
    // The notifier is shared by the whole process, so a listener left on it would outlive this
    // test.
    stopListening();
  });
});

describe('QuillonThemeProvider', () => {
  function brightnessUnder(themeMode: ThemeMode) {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QuillonThemeProvider themeMode={themeMode}>{children}</QuillonThemeProvider>
    );
    return renderHook(() => useQuillonTheme().brightness, { wrapper });
  }

  // The platform's setting, as React Native's own hook would report it.
  let platformScheme: 'light' | 'dark' = 'light';
  const schemeListeners = new Set<() => void>();
  beforeEach(() => {
    jest
      .requireMock<{ default: jest.Mock }>('react-native/Libraries/Utilities/useColorScheme')
      .default.mockImplementation(() =>
        useSyncExternalStore(
          (listener) => {
            // The subscribe function is new on each render, so React subscribes again each time;
            // deleting the old listener keeps the set from growing.
            schemeListeners.add(listener);
            return () => schemeListeners.delete(listener);
          },
          () => platformScheme,
        ),
      );
  });

  function setPlatformScheme(colorScheme: 'light' | 'dark'): void {
    act(() => {
      // The value changes before the listeners run because React reads the snapshot again when
      // notified; in the other order it would see no change. `act` applies the resulting
      // re-renders before returning.
      platformScheme = colorScheme;
      for (const listener of schemeListeners) listener();
    });
  }

  // The fixed modes are paired with the opposite platform setting, so a provider that followed the
  // platform would fail both rows.
  test.each<[ThemeMode, 'light' | 'dark', Brightness]>([
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
  ])('mode %s on a %s platform gives %s', (themeMode, platform, brightness) => {
    setPlatformScheme(platform);
    expect(brightnessUnder(themeMode).result.current).toBe(brightness);
  });

  test('system follows a change of the platform setting while running', () => {
    setPlatformScheme('light');
    const { result } = brightnessUnder('system');
    // Changed after the hook has rendered, so only a live subscription can bring the new value
    // into `result`.
    setPlatformScheme('dark');
    expect(result.current).toBe('dark');
  });
});
