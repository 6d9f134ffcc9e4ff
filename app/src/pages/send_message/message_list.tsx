/*
 * Lists the messages sent in this call, each with its state in words, and offers "Send again" on
 * failed ones. `MessageList` draws one `MessageRow` per message, and the row gets its wording from
 * `stateWords`. Nothing is changed here: a press hands the whole message to `onPick` or
 * `onSendAgain`, and the caller decides what follows.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

import { messageStateWords } from './call_status_model';
import type { SentMessage } from './call_status_model';

export interface MessageListProps {
  /** Oldest first, so the newest stands last, nearest to the illustration. */
  messages: readonly SentMessage[];
  /** Puts a message's text back into the field. */
  onPick: (message: SentMessage) => void;
  /** Sends a message that was not spoken once more. */
  onSendAgain: (message: SentMessage) => void;
}

/**
 * Adds detail to the shared words for two states: a failed message with a reason reads "Not
 * spoken: " and then that reason, or just "Not spoken" when it is null. A state the app cannot
 * name matches neither comparison and reads "Sent".
 */
function stateWords(message: SentMessage): string {
  const words = messageStateWords(message.state);
  if (message.state === 'spoken') return `✓ ${words}: heard on the call`;
  if (message.state === 'failed') return message.reason === null ? words : `${words}: ${message.reason}`;
  return words;
}

/** The messages of this call with what became of each; empty until the first one is sent. */
export function MessageList({ messages, onPick, onSendAgain }: MessageListProps) {
  // Returning null leaves no empty list on the screen, neither its margins nor its "Sent messages"
  // label.
  if (messages.length === 0) return null;
  return (
    <View style={styles.list} role="list" aria-label="Sent messages">
      {messages.map((message) => (
        <MessageRow key={message.seq} message={message} onPick={onPick} onSendAgain={onSendAgain} />
      ))}
    </View>
  );
}

function MessageRow({ message, onPick, onSendAgain }: { message: SentMessage } & Omit<MessageListProps, 'messages'>) {
  const theme = useQuillonTheme();
  const textStyle = TextStyleHelper.override(theme.bodyLarge, 'Inter', theme.primaryText);
  const stateStyle = TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.primaryText, message.state === 'failed' ? 700 : 400);
  const words = stateWords(message);
  // The mark follows the text both on screen and in the label: "Hello" marked "automatic" is
  // announced as "Hello (automatic). Waiting".
  const mark = message.mark === undefined ? '' : ` (${message.mark})`;
  // "Send again" stands beside the pressable text, not inside it, because a pressable is one
  // element to a screen reader and would hide a button nested in it. It goes away once the message
  // is marked `resent`, so a failed row offers one retry.
  return (
    <View style={[styles.row, { backgroundColor: theme.primaryBackground }]} role="listitem">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${message.text}${mark}. ${words}`}
        accessibilityHint="Puts this text back into the message field"
        onPress={() => onPick(message)}
        style={styles.pick}
      >
        <Text style={textStyle}>
          {message.text}
          {mark}
        </Text>
        <Text style={stateStyle}>{words}</Text>
      </Pressable>
      {message.state === 'failed' && !message.resent && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Send again: ${message.text}`}
          onPress={() => onSendAgain(message)}
          style={[styles.sendAgain, { borderColor: theme.primary }]}
        >
          <Text style={TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.primaryText, 700)}>Send again</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The text asks for a width of 200 before growing or shrinking; when the button does not fit
 * beside that, it wraps below.
 */
const styles = StyleSheet.create({
  list: { marginHorizontal: 20, gap: 8 },
  // Rows wrap and grow with large text; nothing in them has a fixed height.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, borderRadius: 12, padding: 12 },
  pick: { flexGrow: 1, flexShrink: 1, flexBasis: 200, gap: 4, minHeight: 44 },
  sendAgain: { borderWidth: 2, borderRadius: 100, paddingHorizontal: 16, minHeight: 44, justifyContent: 'center' },
});
