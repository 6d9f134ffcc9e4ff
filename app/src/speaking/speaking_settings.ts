import { ChangeNotifier } from '@/platform/change_notifier';
import type { PreferenceStore } from '@/platform/preference_store';

import type { SecondsRange } from './seconds_text';
import { VersionedEntry } from './versioned_entry';

export interface SpeakingSettings {
  /** Spoken first when the call is answered; blank lets the service use its own greeting. */
  readonly openingLine: string;
  readonly openingLineOn: boolean;
  readonly holdPhrase: string;
  readonly holdOn: boolean;
  /** Typing counts as "still composing" for this long after the last key. */
  readonly typingWindowMs: number;
  /** The hold phrase goes out once nothing was spoken for this long. */
  readonly holdAfterSilenceMs: number;
  /** ...and not again before this long has passed since it last went out. */
  readonly holdRepeatMs: number;
  readonly enterToSpeak: boolean;
}

export const DEFAULT_SPEAKING_SETTINGS: SpeakingSettings = {
  openingLine: '',
  openingLineOn: true,
  holdPhrase: 'Please hold on, I am typing.',
  holdOn: true,
  typingWindowMs: 5_000,
  holdAfterSilenceMs: 15_000,
  holdRepeatMs: 30_000,
  enterToSpeak: true,
};

/** The service refuses a longer opening line. */
export const OPENING_LINE_MAX = 300;

/** What the user may type for the hold phrase's times. */
export const HOLD_TIME_SECONDS: SecondsRange = { min: 1, max: 3600 };

const SETTINGS_KEY = 'parlavo_speaking_settings';

// Stored times are whole, positive milliseconds, none longer than the user may type.
const isDuration = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= HOLD_TIME_SECONDS.max * 1000;

const CHECKS: { [K in keyof SpeakingSettings]: (value: unknown) => boolean } = {
  openingLine: (value) => typeof value === 'string' && value.length <= OPENING_LINE_MAX,
  openingLineOn: (value) => typeof value === 'boolean',
  holdPhrase: (value) => typeof value === 'string' && value.trim() !== '',
  holdOn: (value) => typeof value === 'boolean',
  typingWindowMs: isDuration,
  holdAfterSilenceMs: isDuration,
  holdRepeatMs: isDuration,
  enterToSpeak: (value) => typeof value === 'boolean',
};

/** Each setting on its own: one unreadable value falls back to its default and costs the others nothing. */
function parseSettings(value: unknown): SpeakingSettings | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const stored = value as Record<string, unknown>;
  const settings: Record<string, unknown> = { ...DEFAULT_SPEAKING_SETTINGS };
  for (const [name, check] of Object.entries(CHECKS)) {
    if (check(stored[name])) settings[name] = stored[name];
  }
  return settings as unknown as SpeakingSettings;
}

/** How the app speaks for the user: opening line, hold phrase and its times, Enter to speak. */
export class SpeakingSettingsStore extends ChangeNotifier {
  private readonly entry: VersionedEntry<SpeakingSettings>;
  private current: SpeakingSettings;

  constructor(prefs: PreferenceStore) {
    super();
    this.entry = new VersionedEntry(prefs, SETTINGS_KEY, 1, parseSettings);
    this.current = this.entry.read() ?? DEFAULT_SPEAKING_SETTINGS;
  }

  get settings(): SpeakingSettings {
    return this.current;
  }

  /** Applies the change when every changed value is one the app can use; tells whether it did. */
  update(change: Partial<SpeakingSettings>): boolean {
    const usable = Object.entries(change).every(([name, value]) => CHECKS[name as keyof SpeakingSettings](value));
    if (!usable) return false;
    this.current = { ...this.current, ...change };
    this.entry.write(this.current);
    this.notifyListeners();
    return true;
  }
}
