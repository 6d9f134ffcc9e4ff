/*
 * Shows the next script line on a pale button and passes a press on to the caller's onSay. A
 * single busy flag, raised before onSay starts and lowered once its promise settles, drives the
 * spinner, the disabled state and what a screen reader is told.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { PALE_BUTTON_COLOR, PALE_BUTTON_HOVER_COLOR, PALE_BUTTON_LABEL_COLOR } from '@/pages/common/brand';
import { useIsMountedRef } from '@/quillon/quillon_util/widget_utils';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

/**
 * "Say next: <line>" for the prepared script. The line wraps, however long, and the button
 * is busy until the service has taken it, so that one tap never says a line twice.
 */
export function SayNextButton({ line, onSay }: { line: string; onSay: () => Promise<void> }) {
  const theme = useQuillonTheme();
  const [busy, setBusy] = useState(false);
  const mounted = useIsMountedRef();
  const press = async () => {
    // Raised before the await, so the button is disabled for the whole of onSay, however long that
    // takes.
    setBusy(true);
    try {
      await onSay();
    } finally {
      // Runs after a rejection too, so a failed line can be tried again. Saying a line may lead
      // away from the screen, hence the mounted check before the state is set.
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Say next: ${line}`}
      accessibilityState={{ busy }}
      aria-busy={busy}
      disabled={busy}
      onPress={() => void press()}
      style={({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => [
        styles.button,
        { backgroundColor: hovered === true || pressed ? PALE_BUTTON_HOVER_COLOR : PALE_BUTTON_COLOR },
      ]}
    >
      {busy ? (
        <ActivityIndicator color={PALE_BUTTON_LABEL_COLOR} />
      ) : (
        <Text style={[TextStyleHelper.override(theme.titleSmall, 'Inter Tight', PALE_BUTTON_LABEL_COLOR, 700), styles.label]}>
          {`Say next: ${line}`}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { marginHorizontal: 20, marginTop: 8, minHeight: 52, borderRadius: 26, paddingHorizontal: 20, paddingVertical: 10, justifyContent: 'center' },
  label: { textAlign: 'center' },
});
