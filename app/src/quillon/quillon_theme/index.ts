export type { QuillonFontFamily, QuillonFontWeight } from './font_faces';
export { areQuillonFontsLoaded, fontFaceName } from './font_faces';
export { useQuillonFonts } from './fonts';
export type { Brightness, ColorRole, ThemeMode } from './quillon_theme';
export { argbToColor, DarkModeTheme, LightModeTheme, QuillonTheme, ThemeTypography } from './quillon_theme';
export type { QuillonTextStyle } from './text_style';
export { TextStyleHelper, withoutColor } from './text_style';
export { QuillonThemeProvider, useBrightness, useQuillonTheme } from './theme_provider';
export { themeModeChanges } from './theme_mode_changes';
