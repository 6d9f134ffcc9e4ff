import { ChangeNotifier } from '@/platform/change_notifier';
import { processSingleton } from '@/platform/process_singleton';

/**
 * What the message field of the send-message screen holds right now, so that the settings
 * screen opened on top of it can keep that text as a phrase.
 */
export class MessageDraft extends ChangeNotifier {
  private current = '';

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    if (value === this.current) return;
    this.current = value;
    this.notifyListeners();
  }
}

export const messageDraft = processSingleton(() => new MessageDraft());
