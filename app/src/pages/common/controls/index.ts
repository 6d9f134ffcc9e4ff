export { SettingSwitch } from './setting_switch';
export type { SettingSwitchProps } from './setting_switch';
export { SmallButton } from './small_button';
export type { SmallButtonProps } from './small_button';
export { CardSection } from './card_section';
export { OrderedListEditor } from './ordered_list_editor';
export type { OrderedListEditorProps } from './ordered_list_editor';
export { RadioChoice } from './radio_choice';
export type { RadioChoiceProps, RadioOption } from './radio_choice';
