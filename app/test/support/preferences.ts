/*
 * Replaces everything in AsyncStorage with the given entries, each tagged by its JavaScript type
 * and passed through the app's own preference encoder.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { encodePreference } from '@/platform/preference_store';
import type { PreferenceValue } from '@/platform/preference_store';

type Seed = string | bigint | boolean;

function tagged(value: Seed): PreferenceValue {
  if (typeof value === 'bigint') return { type: 'int', value };
  if (typeof value === 'boolean') return { type: 'bool', value };
  return { type: 'string', value };
}

/** Puts entries into the platform store as an earlier run would have left them. */
export async function seedPreferences(entries: Record<string, Seed>): Promise<void> {
  // Clearing first keeps entries of an earlier seed out, so seeding `{}` leaves an empty store.
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(
    Object.entries(entries).map(([key, value]) => [key, encodePreference(tagged(value))]),
  );
}
