export { FittedLabel, fittedFontSize, MIN_FITTED_FONT_SIZE } from './fitted_label';
export type { PasswordVisibilityToggleProps } from './password_visibility_toggle';
export { PasswordVisibilityToggle } from './password_visibility_toggle';
export type { BorderSide, EdgeInsets, QLButtonOptions, QLButtonWidgetProps } from './ql_button';
export { BUSY_INDICATOR_SIZE, QLButtonWidget } from './ql_button';
export type { AutofillHint, QLTextFieldInputProps, QLTextFieldProps } from './ql_text_field';
export { QLTextField } from './ql_text_field';
export { FocusNode, TextEditingController, useControllerText } from './text_editing';
