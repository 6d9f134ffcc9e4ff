import { act } from '@testing-library/react-native';

import { PreferenceStore } from '@/platform/preference_store';

import { flushMicrotasks } from './flush';
import { secureEntries } from './secure_store_mock';

/** What a sign-in leaves in the store, by key; absent keys are undefined. */
export const SIGN_IN_KEYS = ['ql_uid', 'ql_mobile', '_auth_authentication_token_', '_auth_uid_'] as const;
export type StoredSignIn = Record<(typeof SIGN_IN_KEYS)[number], string | undefined>;

export const NOTHING_STORED: StoredSignIn = {
  ql_uid: undefined,
  ql_mobile: undefined,
  _auth_authentication_token_: undefined,
  _auth_uid_: undefined,
};

/** The sign-in values as a fresh process would read them back. */
export async function storedSignIn(): Promise<StoredSignIn> {
  await act(flushMicrotasks);
  const prefs = await PreferenceStore.open();
  const entries = SIGN_IN_KEYS.map((key) => [key, prefs.getString(key)] as const);
  return Object.fromEntries(entries) as StoredSignIn;
}

/** The call identifiers as the platform's store holds them, once the background writes have landed. */
export async function storedCall(): Promise<{ callid?: string; tokenid?: bigint }> {
  await act(flushMicrotasks);
  const store = await PreferenceStore.open();
  return { callid: store.getString('ql_callid'), tokenid: store.getInt('ql_tokenid') };
}

const SESSION_KEY = 'parlavo_session';

/** A session as an earlier run left it in the phone's secure store. */
export function seedSession(session: string): void {
  secureEntries.set(SESSION_KEY, session);
}

/** The session in the phone's secure store, once the background writes have landed. */
export async function storedSession(): Promise<string | undefined> {
  await act(flushMicrotasks);
  return secureEntries.get(SESSION_KEY);
}
