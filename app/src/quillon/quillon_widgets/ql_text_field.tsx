import type { ReactNode } from 'react';
import { useState } from 'react';
import type { KeyboardTypeOptions, StyleProp, TextInputProps, ViewStyle } from 'react-native';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

import { useControllerText } from './text_editing';
import type { FocusNode, TextEditingController } from './text_editing';

/**
 * `password` is a password already held; `newPassword` one being chosen, so that password
 * managers offer to make one; `off` offers nothing (a number to call, a sentence to say).
 */
export type AutofillHint = 'email' | 'password' | 'newPassword' | 'name' | 'telephoneNumber' | 'off';

type AutofillProps = Pick<TextInputProps, 'autoComplete' | 'textContentType' | 'autoCorrect'>;

const AUTOFILL: Record<AutofillHint, AutofillProps> = {
  email: { autoComplete: 'email', textContentType: 'emailAddress', autoCorrect: false },
  password: { autoComplete: 'current-password', textContentType: 'password', autoCorrect: false },
  newPassword: { autoComplete: 'new-password', textContentType: 'newPassword', autoCorrect: false },
  // Autocorrect would turn a name it does not know into a word it does.
  name: { autoComplete: 'name', textContentType: 'name', autoCorrect: false },
  telephoneNumber: { autoComplete: 'tel', textContentType: 'telephoneNumber', autoCorrect: false },
  off: { autoComplete: 'off', textContentType: 'none', autoCorrect: false },
};

export interface QLTextFieldProps {
  /** Shown above the text and read as the field's name. */
  label: string;
  controller: TextEditingController;
  focusNode?: FocusNode;
  keyboardType?: KeyboardTypeOptions;
  autofillHint?: AutofillHint;
  /** Capitals the keyboard offers by itself; none unless asked for. */
  autoCapitalize?: TextInputProps['autoCapitalize'];
  /** Whether the keyboard corrects and checks spelling; off unless asked for. */
  autoCorrect?: boolean;
  obscureText?: boolean;
  /** More than 1 makes a multi-line field of that many lines. */
  lines?: number;
  /** Drawn at the field's end, e.g. a password-visibility toggle. */
  suffix?: ReactNode;
  /** The return key moves the focus here. */
  nextFocus?: FocusNode;
  style?: StyleProp<ViewStyle>;
  /** What the return key and hardware keys do, and a length limit, where a screen needs its own. */
  inputProps?: QLTextFieldInputProps;
}

export type QLTextFieldInputProps = Pick<
  TextInputProps,
  'maxLength' | 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing' | 'onKeyPress'
>;

/** A filled, outlined text field bound to a controller; its height grows with the text scale. */
export function QLTextField({
  label,
  controller,
  focusNode,
  keyboardType,
  autofillHint,
  autoCapitalize = 'none',
  autoCorrect,
  obscureText = false,
  lines = 1,
  suffix,
  nextFocus,
  style,
  inputProps,
}: QLTextFieldProps) {
  const theme = useQuillonTheme();
  const [focused, setFocused] = useState(false);
  const text = useControllerText(controller);
  const multiline = lines > 1;

  return (
    <View
      style={[
        styles.box,
        { backgroundColor: theme.primaryBackground, borderColor: focused ? theme.primary : theme.primaryBackground },
        style,
      ]}
    >
      <View style={styles.column}>
        {/* The input carries the label as its name; read once, not twice. */}
        <Text
          style={TextStyleHelper.override(theme.labelLarge, 'Inter')}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no"
        >
          {label}
        </Text>
        <TextInput
          ref={focusNode?.inputRef}
          accessibilityLabel={label}
          value={text}
          onChangeText={(value) => {
            controller.text = value;
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType={keyboardType}
          // The web takes the phone keypad from the input mode, not from the keyboard type.
          inputMode={keyboardType === 'phone-pad' ? 'tel' : undefined}
          secureTextEntry={obscureText}
          autoCapitalize={autoCapitalize}
          {...(autofillHint !== undefined ? AUTOFILL[autofillHint] : {})}
          {...(autoCorrect !== undefined ? { autoCorrect, spellCheck: autoCorrect } : {})}
          multiline={multiline}
          numberOfLines={multiline ? lines : undefined}
          returnKeyType={nextFocus !== undefined && !multiline ? 'next' : undefined}
          submitBehavior={nextFocus !== undefined && !multiline ? 'submit' : undefined}
          onSubmitEditing={nextFocus !== undefined ? () => nextFocus.requestFocus() : undefined}
          {...inputProps}
          style={[TextStyleHelper.override(theme.bodyLarge, 'Inter'), styles.input]}
        />
      </View>
      {suffix}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 2,
    borderRadius: 12,
    paddingStart: 16,
    paddingEnd: 8,
    paddingVertical: 8,
  },
  column: { flex: 1 },
  // Padding of its own would clip large text on Android. The field's border shows the focus,
  // so the browser's own outline inside it would be a second, clashing indicator.
  input: { paddingVertical: 4, paddingHorizontal: 0, textAlignVertical: 'top', outlineWidth: 0 },
});
