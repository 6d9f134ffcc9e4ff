import type { SecureTextStore } from './secure_text_store_types';

/**
 * The web has no secure store: the text is kept in the site's local storage, which the browser
 * clears with the site's data. Any script running on the page could read it; the session it holds
 * ends anyway on log-out and after its time.
 */
export const secureTextStore: SecureTextStore = {
  read: async (key) => siteStorage()?.getItem(key) ?? null,
  write: async (key, value) => siteStorage()?.setItem(key, value),
  remove: async (key) => siteStorage()?.removeItem(key),
};

/** Undefined where the page may not use it (some private modes) or outside a page. */
function siteStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
