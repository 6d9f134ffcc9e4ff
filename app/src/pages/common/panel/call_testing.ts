import Constants from 'expo-constants';

import { PreferenceStore } from '@/platform/preference_store';

import { flushMicrotasks } from '../../../../test/support/flush';

/** Points the app at a loopback port where nothing listens: the connection is refused at once. */
export function makeServiceUnreachable(): void {
  Constants.expoConfig!.extra!.serviceBaseAddress = 'http://127.0.0.1:1';
}

/** The call identifiers as the platform's store holds them, once the background writes have landed. */
export async function storedCall(): Promise<{ callid?: string; tokenid?: bigint }> {
  await flushMicrotasks();
  const store = await PreferenceStore.open();
  return { callid: store.getString('ql_callid'), tokenid: store.getInt('ql_tokenid') };
}
