import { useEffect, useRef } from 'react';
import type { View as ViewHandle, ViewProps } from 'react-native';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { processSingleton } from '@/platform/process_singleton';
import { useStore } from '@/platform/use_store';
import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';
import type { QuillonTheme } from '@/quillon/quillon_theme';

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

/** The alerts waiting to be shown, first the one on screen; one per process. */
class AlertQueue {
  private pending: readonly PendingAlert[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  readonly current = (): PendingAlert | undefined => this.pending[0];

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show({ title, content, actionText = 'Ok' }: AlertDialogRequest): Promise<void> {
    return new Promise((resolve) => {
      const alert: PendingAlert = {
        id: this.nextId++,
        title,
        content,
        actionText,
        close: () => {
          // A second tap on a closing dialog must not close the one queued behind it.
          if (!this.pending.includes(alert)) return;
          this.publish(this.pending.filter((waiting) => waiting !== alert));
          resolve();
        },
      };
      this.publish([...this.pending, alert]);
    });
  }

  private publish(next: readonly PendingAlert[]): void {
    this.pending = next;
    for (const listener of this.listeners) listener();
  }
}

const alertQueue = processSingleton(() => new AlertQueue());

/**
 * Shows a modal alert with one action and resolves once it is closed. Alerts asked for
 * while one is open wait their turn. `Alert.alert` cannot serve: it does nothing on web.
 */
export function showAlertDialog(request: AlertDialogRequest): Promise<void> {
  return alertQueue().show(request);
}

/** Where the alerts appear; the root renders one. */
export function AlertDialogHost() {
  const queue = alertQueue();
  const alert = useStore(queue, queue.current);
  return (
    <Modal
      transparent
      visible={alert !== undefined}
      animationType="fade"
      onRequestClose={() => alert?.close()}
      // The web's modal layer is a dialog of its own; it carries the alert's title as its name too.
      aria-labelledby={TITLE_ID}
    >
      {alert !== undefined && <AlertDialog key={alert.id} alert={alert} />}
    </Modal>
  );
}

const TITLE_ID = 'alert-dialog-title';

// The primary blue is too dark to read on the dark set's background; there the action takes the text colour.
function actionColor(theme: QuillonTheme): string {
  return theme.brightness === 'dark' ? theme.primaryText : theme.primary;
}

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
      <Pressable accessible={false} focusable={false} tabIndex={-1} style={StyleSheet.absoluteFill} onPress={alert.close} />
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
            <Text style={TextStyleHelper.override(theme.titleSmall, 'Inter Tight', actionColor(theme))}>
              {alert.actionText}
            </Text>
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
