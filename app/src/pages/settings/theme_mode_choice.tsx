/*
 * Offers the three colour modes and hands the pick straight to the app's theme, keeping no copy
 * here.
 */
import { RadioChoice } from '@/pages/common/controls';
import type { RadioOption } from '@/pages/common/controls';
import { useStore } from '@/platform/use_store';
import { QuillonTheme, themeModeChanges } from '@/quillon/quillon_theme';
import type { ThemeMode } from '@/quillon/quillon_theme';

const CHOICES: readonly RadioOption<ThemeMode>[] = [
  { value: 'system', label: 'As the phone is set' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/** Light, dark or the phone's own setting, applied as soon as it is chosen. */
export function ThemeModeChoice() {
  // Read back from the theme, so the marked option is the mode in force, also when it was changed
  // elsewhere.
  const current = useStore(themeModeChanges(), () => QuillonTheme.themeMode);
  return <RadioChoice label="Colours" options={CHOICES} value={current} onChange={(mode) => QuillonTheme.setThemeMode(mode)} />;
}
