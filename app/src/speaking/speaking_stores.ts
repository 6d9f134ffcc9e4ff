import { useNotifications } from '@/platform/change_notifier_provider';
import type { PreferenceStore } from '@/platform/preference_store';
import { processSingleton } from '@/platform/process_singleton';

import { PhraseStore } from './phrase_store';
import { ScriptStore } from './script_store';
import { SpeakingSettingsStore } from './speaking_settings';

export interface SpeakingStores {
  readonly phrases: PhraseStore;
  readonly script: ScriptStore;
  readonly settings: SpeakingSettingsStore;
}

const holder = processSingleton((): { stores?: SpeakingStores } => ({}));

/** Reads the phrases, the script and the speaking settings; start-up calls it once the store is loaded. */
export function initializeSpeaking(prefs: PreferenceStore): void {
  holder().stores = { phrases: new PhraseStore(prefs), script: new ScriptStore(prefs), settings: new SpeakingSettingsStore(prefs) };
}

export function speakingStores(): SpeakingStores {
  const { stores } = holder();
  if (stores === undefined) throw new Error('The speaking stores are used before start-up read them');
  return stores;
}

/** The stores, with the calling view rebuilt whenever one of the three changes. */
export function useSpeakingStores(): SpeakingStores {
  const stores = speakingStores();
  useNotifications(stores.phrases);
  useNotifications(stores.script);
  useNotifications(stores.settings);
  return stores;
}
