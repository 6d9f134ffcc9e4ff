import { PreferenceStore, PreferenceTypeError } from '@/platform/preference_store';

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

  static of(brightness: Brightness): QuillonTheme {
    return brightness === 'dark' ? new DarkModeTheme() : new LightModeTheme();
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

  get typography(): ThemeTypography {
    return new ThemeTypography(this);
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

/** The six text styles in the colours of one theme, built anew on every read. */
export class ThemeTypography {
  constructor(readonly theme: QuillonTheme) {}

  get displaySmall(): QuillonTextStyle {
    return quillonTextStyle('Inter Tight', 36, 600, this.theme.primaryText);
  }
  get titleMedium(): QuillonTextStyle {
    return quillonTextStyle('Inter Tight', 18, 600, this.theme.primaryText);
  }
  get titleSmall(): QuillonTextStyle {
    return quillonTextStyle('Inter Tight', 16, 600, this.theme.primaryText);
  }
  get labelLarge(): QuillonTextStyle {
    return quillonTextStyle('Inter', 16, 400, this.theme.secondaryText);
  }
  get bodyLarge(): QuillonTextStyle {
    return quillonTextStyle('Inter', 16, 400, this.theme.primaryText);
  }
  get bodyMedium(): QuillonTextStyle {
    return quillonTextStyle('Inter', 14, 400, this.theme.primaryText);
  }
}
