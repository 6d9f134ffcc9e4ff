/*
 * Turns the current theme into the options of the main sign-in button: the theme's small title
 * style, recoloured for the pale background, with fixed measures around it. The options are built
 * anew on each call, so they follow the theme passed in.
 */
import type { QuillonTheme } from '@/quillon/quillon_theme';
import { TextStyleHelper } from '@/quillon/quillon_theme';
import type { QLButtonOptions } from '@/quillon/quillon_widgets';

import { PALE_BUTTON_COLOR, PALE_BUTTON_LABEL_COLOR } from '../brand';

/** The look of "Log In" and "Register Now": a full-width pale-blue button. */
export function authButtonOptions(theme: QuillonTheme): QLButtonOptions {
  return {
    textStyle: TextStyleHelper.override(theme.titleSmall, 'Inter Tight', PALE_BUTTON_LABEL_COLOR),
    elevation: 3,
    height: 44,
    width: Infinity,
    padding: { start: 0, top: 0, end: 0, bottom: 0 },
    color: PALE_BUTTON_COLOR,
    borderRadius: 12,
    borderSide: { color: 'transparent', width: 1 },
  };
}
