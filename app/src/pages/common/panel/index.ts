export { PanelButton } from './panel_button';
export type { PanelButtonProps } from './panel_button';
export { PanelField } from './panel_field';
export type { PanelFieldProps } from './panel_field';
export { PanelIllustration, PanelLogo } from './panel_images';
export { PANEL_MAX_WIDTH, PanelPage } from './panel_page';
export type { PanelPageProps } from './panel_page';
