import { authManager } from '@/auth/custom_auth/auth_util';
import { goNamedAuth, prepareAuthEvent } from '@/quillon/nav/navigation';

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
