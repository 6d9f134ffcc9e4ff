import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';
import { Platform } from 'react-native';

import type { QLTextFieldInputProps } from '@/quillon/quillon_widgets';

/** A web key event carries the modifier keys and whether an input method is composing a character. */
interface WebKeyData extends TextInputKeyPressEventData {
  shiftKey?: boolean;
  isComposing?: boolean;
}

/**
 * The message field's keys when Enter speaks: the return key reads "send" and sends
 * without leaving the field; on the web a hardware Enter sends too, Shift+Enter keeps
 * its line break, and Enter that ends an input method's composition stays the method's.
 */
export function enterToSendProps(enabled: boolean, send: () => void): QLTextFieldInputProps {
  if (!enabled) return {};
  if (Platform.OS !== 'web') return { returnKeyType: 'send', submitBehavior: 'submit', onSubmitEditing: send };
  return {
    returnKeyType: 'send',
    onKeyPress: (event: NativeSyntheticEvent<WebKeyData>) => {
      const { key, shiftKey = false, isComposing = false } = event.nativeEvent;
      if (key !== 'Enter' || shiftKey || isComposing) return;
      event.preventDefault();
      send();
    },
  };
}
