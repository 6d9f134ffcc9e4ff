import { LightModeTheme } from '@/quillon/quillon_theme';

export { default as PARLAVO_LOGO } from '../../../assets/images/Parlavologo.png';
export { default as CALLER_ILLUSTRATION } from '../../../assets/images/Layer_2.png';

/** The blue behind the logo on every screen. */
export const BRAND_BLUE = '#3C5996';

/** The pale blue of the action buttons, the same in both colour sets. */
export const PALE_BUTTON_COLOR = '#CAD8F6';

/**
 * The label on a pale button: the light set's dark text in both sets, because the dark
 * set's white text is unreadable on the pale blue.
 */
export const PALE_BUTTON_LABEL_COLOR = new LightModeTheme().primaryText;

/** A pale button under the pointer: the light set's alternate grey, on which the dark label stays readable. */
export const PALE_BUTTON_HOVER_COLOR = new LightModeTheme().alternate;
