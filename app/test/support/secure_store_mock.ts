/**
 * The phone's secure store as an in-memory map: the library ships no mock of its own. Tests read
 * and seed `secureEntries`; every test starts with it empty.
 */
export const secureEntries = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return secureEntries.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  secureEntries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  secureEntries.delete(key);
}
