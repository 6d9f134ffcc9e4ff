import { ChangeNotifier } from '@/platform/change_notifier';
import type { PreferenceStore } from '@/platform/preference_store';

import { moved, removed, replaced } from './list_edits';
import { VersionedEntry } from './versioned_entry';

export interface ScriptLine {
  readonly text: string;
  /** Spoken into the current call. */
  readonly sent: boolean;
}

const SCRIPT_KEY = 'parlavo_script';

function parseLines(value: unknown): ScriptLine[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines: ScriptLine[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { text, sent } = item as { text?: unknown; sent?: unknown };
    if (typeof text !== 'string' || typeof sent !== 'boolean') return undefined;
    lines.push({ text, sent });
  }
  return lines;
}

/**
 * The lines prepared for the next call, kept on the device until the user clears them.
 * What was sent is kept too, so that a restart in the middle of a call goes on where it was.
 */
export class ScriptStore extends ChangeNotifier {
  private readonly entry: VersionedEntry<ScriptLine[]>;
  private current: readonly ScriptLine[];

  constructor(prefs: PreferenceStore) {
    super();
    this.entry = new VersionedEntry(prefs, SCRIPT_KEY, 1, parseLines);
    this.current = this.entry.read() ?? [];
  }

  get lines(): readonly ScriptLine[] {
    return this.current;
  }

  /** The first line not yet spoken, with its place; `undefined` once all are. */
  get next(): { index: number; text: string } | undefined {
    const index = this.current.findIndex((line) => !line.sent && line.text.trim() !== '');
    return index < 0 ? undefined : { index, text: this.current[index].text };
  }

  /** Adds a line at the end; a blank one is not added. Tells whether it was. */
  add(text: string): boolean {
    if (text.trim() === '') return false;
    this.save([...this.current, { text, sent: false }]);
    return true;
  }

  /** Changed words are words still to say. */
  edit(index: number, text: string): void {
    this.save(replaced(this.current, index, { text, sent: false }));
  }

  remove(index: number): void {
    this.save(removed(this.current, index));
  }

  move(index: number, by: -1 | 1): void {
    this.save(moved(this.current, index, by));
  }

  clear(): void {
    this.save([]);
  }

  /** Marks the line spoken, unless it changed while it was being sent. */
  markSent(index: number, text: string): void {
    const line = this.current[index] as ScriptLine | undefined;
    if (line === undefined || line.text !== text || line.sent) return;
    this.save(replaced(this.current, index, { text, sent: true }));
  }

  /** A new call starts the script from its first line. */
  startOver(): void {
    if (this.current.every((line) => !line.sent)) return;
    this.save(this.current.map((line) => ({ text: line.text, sent: false })));
  }

  private save(lines: readonly ScriptLine[]): void {
    this.current = lines;
    this.entry.write([...lines]);
    this.notifyListeners();
  }
}
