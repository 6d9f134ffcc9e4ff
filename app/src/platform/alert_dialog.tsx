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

/** A question with two answers: the action, and `cancelText`, which leaves things as they are. */
export interface ConfirmDialogRequest extends AlertDialogRequest {
  cancelText: string;
}

interface PendingAlert {
  readonly id: number;
  readonly title: string;
  readonly content?: string;
  readonly actionText: string;
  readonly cancelText?: string;
  /** True for the action; the back button, Escape and the backdrop cancel. */
  readonly close: (confirmed: boolean) => void;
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

  show({ title, content, actionText = 'Ok', cancelText }: AlertDialogRequest & { cancelText?: string }): Promise<boolean> {
    return new Promise((resolve) => {
      const alert: PendingAlert = {
        id: this.nextId++,
        title,
        content,
        actionText,
        cancelText,
        close: (confirmed) => {
          // A second tap on a closing dialog must not close the one queued behind it.
          if (!this.pending.includes(alert)) return;
          this.publish(this.pending.filter((waiting) => waiting !== alert));
          resolve(confirmed);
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
export async function showAlertDialog(request: AlertDialogRequest): Promise<void> {
  await alertQueue().show(request);
}

/**
 * Asks before something that cannot be undone; resolves true only for the action. The cancel
 * comes first, so that the keyboard starts on the harmless answer.
 */
export function confirmAlertDialog(request: ConfirmDialogRequest): Promise<boolean> {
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
      onRequestClose={() => alert?.close(alert.cancelText === undefined)}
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
  const confirms = alert.cancelText !== undefined;
  useEffect(() => {
    // On web the keyboard starts on the first action, so Enter closes (or cancels); phones'
    // screen readers move into a new modal by themselves and start at its title.
    if (Platform.OS === 'web') action.current?.focus();
  }, []);
  const actionLabel = TextStyleHelper.override(theme.titleSmall, 'Inter Tight', actionColor(theme));

  return (
    <View style={styles.backdrop}>
      <Pressable accessible={false} focusable={false} tabIndex={-1} style={StyleSheet.absoluteFill} onPress={() => alert.close(!confirms)} />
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
          {alert.cancelText !== undefined && (
            <Pressable ref={action} accessibilityRole="button" onPress={() => alert.close(false)} style={styles.action}>
              <Text style={actionLabel}>{alert.cancelText}</Text>
            </Pressable>
          )}
          <Pressable ref={confirms ? undefined : action} accessibilityRole="button" onPress={() => alert.close(true)} style={styles.action}>
            <Text style={actionLabel}>{alert.actionText}</Text>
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
  // Two actions wrap under each other when large text leaves no room side by side.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', padding: 8, gap: 8 },
  action: { minWidth: 64, minHeight: 48, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
});
