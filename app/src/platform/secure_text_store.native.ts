import * as SecureStore from 'expo-secure-store';

import type { SecureTextStore } from './secure_text_store_types';

/**
 * The phone's keychain (iOS) or keystore-encrypted storage (Android). Entries stay on this device:
 * a backup restored elsewhere could not decrypt them, so the app's config leaves them out of backups.
 */
export const secureTextStore: SecureTextStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
