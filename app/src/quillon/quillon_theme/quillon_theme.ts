import { PreferenceStore, PreferenceTypeError } from '@/platform/preference_store';

import type { QuillonFontFamily, QuillonFontWeight } from './font_faces';
import { areQuillonFontsLoaded } from './font_faces';
import type { QuillonTextStyle } from './text_style';
import { themeModeChanges } from './theme_mode_changes';
import { quillonTextStyle } from './text_style';

export type ThemeMode = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';

export type ColorRole =
  | 'primary'
  | 'alternate'
  | 'primaryText'
  | 'secondaryText'
  | 'primaryBackground'
  | 'secondaryBackground'
  | 'error'
  | 'info';

/** 0xAARRGGBB as a colour string: '#RRGGBB' when opaque, '#RRGGBBAA' otherwise. */
export function argbToColor(argb: number): string {
  const hex = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${hex(alpha)}`;
}

const THEME_MODE_KEY = '__theme_mode__';

/** The app's colour roles and text styles, one subclass per brightness. */
export abstract class QuillonTheme {
  private static preferences: PreferenceStore | undefined;

  /** Keeps the process-wide preference store for the theme-mode lookup. */
  static async initialize(): Promise<void> {
    QuillonTheme.preferences = await PreferenceStore.getInstance();
  }

  static get themeMode(): ThemeMode {
    let stored: boolean | undefined;
    try {
      stored = QuillonTheme.preferences?.getBool(THEME_MODE_KEY);
    } catch (error) {
      // Nothing in the app writes this key; a foreign value must not stop start-up.
      if (error instanceof PreferenceTypeError) return 'system';
      throw error;
    }
    if (stored === undefined) return 'system';
    return stored ? 'dark' : 'light';
  }

  /** Stores the mode as the lookup above reads it (system is no stored value) and applies it at once. */
  static setThemeMode(mode: ThemeMode): void {
    const preferences = QuillonTheme.preferences;
    if (preferences === undefined) throw new Error('QuillonTheme.setThemeMode before initialize');
    if (mode === 'system') preferences.remove(THEME_MODE_KEY);
    else preferences.setBool(THEME_MODE_KEY, mode === 'dark');
    themeModeChanges().changed();
  }

  private static readonly shared = new Map<Brightness, QuillonTheme>();

  /** One theme per brightness for the whole app: its colours and text styles are built once. */
  static of(brightness: Brightness): QuillonTheme {
    let theme = QuillonTheme.shared.get(brightness);
    if (theme === undefined) {
      theme = brightness === 'dark' ? new DarkModeTheme() : new LightModeTheme();
      QuillonTheme.shared.set(brightness, theme);
    }
    return theme;
  }

  abstract readonly brightness: Brightness;
  /** The ARGB value of each role. */
  abstract readonly argb: Readonly<Record<ColorRole, number>>;

  private readonly colors = new Map<ColorRole, string>();

  color(role: ColorRole): string {
    let color = this.colors.get(role);
    if (color === undefined) {
      color = argbToColor(this.argb[role]);
      this.colors.set(role, color);
    }
    return color;
  }

  get primary(): string {
    return this.color('primary');
  }
  get alternate(): string {
    return this.color('alternate');
  }
  get primaryText(): string {
    return this.color('primaryText');
  }
  get secondaryText(): string {
    return this.color('secondaryText');
  }
  get primaryBackground(): string {
    return this.color('primaryBackground');
  }
  get secondaryBackground(): string {
    return this.color('secondaryBackground');
  }
  get error(): string {
    return this.color('error');
  }
  get info(): string {
    return this.color('info');
  }

  private ownTypography: ThemeTypography | undefined;

  get typography(): ThemeTypography {
    this.ownTypography ??= new ThemeTypography(this);
    return this.ownTypography;
  }

  get displaySmall(): QuillonTextStyle {
    return this.typography.displaySmall;
  }
  get titleMedium(): QuillonTextStyle {
    return this.typography.titleMedium;
  }
  get titleSmall(): QuillonTextStyle {
    return this.typography.titleSmall;
  }
  get labelLarge(): QuillonTextStyle {
    return this.typography.labelLarge;
  }
  get bodyLarge(): QuillonTextStyle {
    return this.typography.bodyLarge;
  }
  get bodyMedium(): QuillonTextStyle {
    return this.typography.bodyMedium;
  }
}

export class LightModeTheme extends QuillonTheme {
  readonly brightness = 'light';
  readonly argb = {
    primary: 0xff4b39ef,
    alternate: 0xffe0e3e7,
    primaryText: 0xff14181b,
    secondaryText: 0xff57636c,
    primaryBackground: 0xfff1f4f8,
    secondaryBackground: 0xffffffff,
    error: 0xffff5963,
    info: 0xffffffff,
  };
}

export class DarkModeTheme extends QuillonTheme {
  readonly brightness = 'dark';
  readonly argb = {
    primary: 0xff4b39ef,
    alternate: 0xff262d34,
    primaryText: 0xffffffff,
    secondaryText: 0xff95a1ac,
    primaryBackground: 0xff1d2428,
    secondaryBackground: 0xff14181b,
    error: 0xffff5963,
    info: 0xffffffff,
  };
}

type TextStyleName = 'displaySmall' | 'titleMedium' | 'titleSmall' | 'labelLarge' | 'bodyLarge' | 'bodyMedium';

/** Each style's face, size, weight and colour role. */
const TEXT_STYLES: Record<TextStyleName, [QuillonFontFamily, number, QuillonFontWeight, ColorRole]> = {
  displaySmall: ['Inter Tight', 36, 600, 'primaryText'],
  titleMedium: ['Inter Tight', 18, 600, 'primaryText'],
  titleSmall: ['Inter Tight', 16, 600, 'primaryText'],
  labelLarge: ['Inter', 16, 400, 'secondaryText'],
  bodyLarge: ['Inter', 16, 400, 'primaryText'],
  bodyMedium: ['Inter', 14, 400, 'primaryText'],
};

/**
 * The six text styles in the colours of one theme. Each is built on its first read and kept until
 * the fonts arrive, when it names the loaded face instead; what a read returns is shared, so frozen.
 */
export class ThemeTypography {
  private readonly built = new Map<TextStyleName, Readonly<QuillonTextStyle>>();
  private builtWithFonts = areQuillonFontsLoaded();

  constructor(readonly theme: QuillonTheme) {}

  private style(name: TextStyleName): QuillonTextStyle {
    const fontsLoaded = areQuillonFontsLoaded();
    if (fontsLoaded !== this.builtWithFonts) {
      this.built.clear();
      this.builtWithFonts = fontsLoaded;
    }
    let style = this.built.get(name);
    if (style === undefined) {
      const [family, size, weight, role] = TEXT_STYLES[name];
      style = Object.freeze(quillonTextStyle(family, size, weight, this.theme.color(role)));
      this.built.set(name, style);
    }
    return style;
  }

  get displaySmall(): QuillonTextStyle {
    return this.style('displaySmall');
  }
  get titleMedium(): QuillonTextStyle {
    return this.style('titleMedium');
  }
  get titleSmall(): QuillonTextStyle {
    return this.style('titleSmall');
  }
  get labelLarge(): QuillonTextStyle {
    return this.style('labelLarge');
  }
  get bodyLarge(): QuillonTextStyle {
    return this.style('bodyLarge');
  }
  get bodyMedium(): QuillonTextStyle {
    return this.style('bodyMedium');
  }
}
