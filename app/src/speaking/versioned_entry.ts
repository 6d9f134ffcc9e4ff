import { parseJsonObject } from '@/platform/json_object';
import type { PreferenceStore } from '@/platform/preference_store';

/**
 * One preference holding a JSON text `{"version":N,"value":...}`. Reading never throws: an
 * absent, unreadable or foreign entry gives `undefined`, and the caller falls back to its
 * defaults, because a broken entry must never stop the app from starting.
 */
export class VersionedEntry<T> {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly key: string,
    private readonly version: number,
    /** The value checked and rebuilt from what JSON gave; `undefined` when it is not one. */
    private readonly parse: (value: unknown) => T | undefined,
  ) {}

  read(): T | undefined {
    let raw: string | undefined;
    try {
      raw = this.prefs.getString(this.key);
    } catch {
      return undefined;
    }
    const parsed = raw === undefined ? undefined : parseJsonObject(raw);
    if (parsed === undefined) return undefined;
    return parsed.version === this.version ? this.parse(parsed.value) : undefined;
  }

  write(value: T): void {
    this.prefs.setString(this.key, JSON.stringify({ version: this.version, value }));
  }
}

/** A list of texts, or `undefined` when any item is not a text. */
export function parseTexts(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return undefined;
  return value as string[];
}
