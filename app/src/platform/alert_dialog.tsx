import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { View as ViewHandle, ViewProps } from 'react-native';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

export interface AlertDialogRequest {
  title: string;
  content?: string;
  actionText?: string;
}

interface PendingAlert {
  readonly id: number;
  readonly title: string;
  readonly content?: string;
  readonly actionText: string;
  readonly close: () => void;
}

let queue: readonly PendingAlert[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function publish(next: readonly PendingAlert[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentAlert(): PendingAlert | undefined {
  return queue[0];
}

/**
 * Shows a modal alert with one action and resolves once it is closed. Alerts asked for
 * while one is open wait their turn. `Alert.alert` cannot serve: it does nothing on web.
 */
export function showAlertDialog({ title, content, actionText = 'Ok' }: AlertDialogRequest): Promise<void> {
  return new Promise((resolve) => {
    const alert: PendingAlert = {
      id: nextId++,
      title,
      content,
      actionText,
      close: () => {
        // A second tap on a closing dialog must not close the one queued behind it.
        if (!queue.includes(alert)) return;
        publish(queue.filter((pending) => pending !== alert));
        resolve();
      },
    };
    publish([...queue, alert]);
  });
}

/** Where the alerts appear; the root renders one. */
export function AlertDialogHost() {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  return (
    <Modal transparent visible={alert !== undefined} animationType="fade" onRequestClose={() => alert?.close()}>
      {alert !== undefined && <AlertDialog key={alert.id} alert={alert} />}
    </Modal>
  );
}

const TITLE_ID = 'alert-dialog-title';

// On web the dialog is an ARIA alert dialog named by its title; phones know it as an alert.
const dialogRole: ViewProps =
  Platform.OS === 'web'
    ? { role: 'alertdialog', 'aria-modal': true, 'aria-labelledby': TITLE_ID }
    : { accessibilityRole: 'alert', accessibilityViewIsModal: true };

function AlertDialog({ alert }: { alert: PendingAlert }) {
  const theme = useQuillonTheme();
  const action = useRef<ViewHandle>(null);
  useEffect(() => {
    // On web the keyboard starts on the action, so Enter closes; phones' screen readers
    // move into a new modal by themselves and start at its title.
    if (Platform.OS === 'web') action.current?.focus();
  }, []);

  return (
    <View style={styles.backdrop}>
      <Pressable accessible={false} focusable={false} style={StyleSheet.absoluteFill} onPress={alert.close} />
      <View {...dialogRole} style={[styles.dialog, { backgroundColor: theme.secondaryBackground }]}>
        <ScrollView contentContainerStyle={styles.body}>
          <Text nativeID={TITLE_ID} accessibilityRole="header" style={TextStyleHelper.override(theme.titleMedium, 'Inter Tight')}>
            {alert.title}
          </Text>
          {alert.content !== undefined && (
            <Text style={[TextStyleHelper.override(theme.bodyLarge, 'Inter', theme.secondaryText), styles.content]}>
              {alert.content}
            </Text>
          )}
        </ScrollView>
        <View style={styles.actions}>
          <Pressable ref={action} accessibilityRole="button" onPress={alert.close} style={styles.action}>
            <Text style={TextStyleHelper.override(theme.titleSmall, 'Inter Tight', theme.primary)}>{alert.actionText}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  dialog: { width: '100%', maxWidth: 560, maxHeight: '100%', borderRadius: 4, boxShadow: '0px 11px 24px rgba(0, 0, 0, 0.3)' },
  body: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 8 },
  content: { marginTop: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  action: { minWidth: 64, minHeight: 48, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
});
