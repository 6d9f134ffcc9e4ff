import type { PreferenceStore } from '@/platform/preference_store';

/** The service refuses a longer greeting. */
export const GREETING_MAX = 300;

const DRAFT_KEY = 'parlavo_greeting_draft';

/**
 * A greeting the user typed that the service has not taken yet, kept on the device until it is
 * saved: a save that failed, or an app closed in the middle of writing, loses nothing.
 */
export class GreetingDraft {
  constructor(private readonly prefs: PreferenceStore) {}

  /** Undefined when there is none (or the entry is not a text, which no draft of ours is). */
  get text(): string | undefined {
    try {
      return this.prefs.getString(DRAFT_KEY);
    } catch {
      return undefined;
    }
  }

  keep(text: string): void {
    if (text !== this.text) this.prefs.setString(DRAFT_KEY, text);
  }

  clear(): void {
    if (this.prefs.has(DRAFT_KEY)) this.prefs.remove(DRAFT_KEY);
  }
}
