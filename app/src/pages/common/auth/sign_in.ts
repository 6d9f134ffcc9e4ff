import { authManager } from '@/auth/custom_auth/auth_util';
import { showUnusableAnswerAlert } from '@/pages/common/unusable_answer';
import { goNamedAuth, prepareAuthEvent } from '@/quillon/nav/nav';
import { JsonCastError } from '@/quillon/quillon_util';

/** A value read from a success answer, or undefined when it is missing or of another JSON type. */
export function readAnswerValue<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonCastError) return undefined;
    throw error;
  }
}

/**
 * Signs the user in and opens the call screen in place of the whole stack. The router must
 * not react to the new user by itself: the screen navigates, and only if it is still shown.
 */
export async function signInAndOpenCallScreen(
  authenticationToken: string,
  authUid: string,
  isMounted: () => boolean,
): Promise<void> {
  prepareAuthEvent();
  await authManager().signIn(authenticationToken, authUid);
  goNamedAuth('CallScreen', isMounted());
}

/** Tells the user that a success answer could not be used, unless the screen is already gone. */
export async function reportUnusableAnswer(isMounted: () => boolean): Promise<void> {
  if (isMounted()) await showUnusableAnswerAlert();
}
