import { ChangeNotifier } from '@/platform/change_notifier';
import type { PreferenceStore } from '@/platform/preference_store';

import { moved, removed } from './list_edits';
import { VersionedEntry, parseTexts } from './versioned_entry';

export const DEFAULT_PHRASES: readonly string[] = [
  'Yes.',
  'No.',
  'Please hold on, I am typing.',
  'Could you repeat that, please?',
  'Thank you. Goodbye.',
];

const PHRASES_KEY = 'parlavo_phrases';

/** The user's saved phrases, in the order they chose, kept on the device. */
export class PhraseStore extends ChangeNotifier {
  private readonly entry: VersionedEntry<string[]>;
  private current: readonly string[];

  constructor(prefs: PreferenceStore) {
    super();
    this.entry = new VersionedEntry(prefs, PHRASES_KEY, 1, parseTexts);
    this.current = this.entry.read() ?? DEFAULT_PHRASES;
  }

  get phrases(): readonly string[] {
    return this.current;
  }

  /** Keeps a new phrase at the end; a blank text or one already saved is not added. Tells whether it was. */
  add(text: string): boolean {
    const phrase = text.trim();
    if (phrase === '' || this.current.includes(phrase)) return false;
    this.save([...this.current, phrase]);
    return true;
  }

  remove(index: number): void {
    this.save(removed(this.current, index));
  }

  move(index: number, by: -1 | 1): void {
    this.save(moved(this.current, index, by));
  }

  private save(phrases: readonly string[]): void {
    this.current = phrases;
    this.entry.write([...phrases]);
    this.notifyListeners();
  }
}
