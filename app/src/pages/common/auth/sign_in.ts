import type { CustomAuthManager } from '@/auth/custom_auth/custom_auth_manager';
import { goNamedAuth, prepareAuthEvent } from '@/quillon/nav/navigation';

/**
 * Signs the user in and opens the call screen in place of the whole stack. The router must
 * not react to the new user by itself: the screen navigates, and only if it is still shown.
 */
export async function signInAndOpenCallScreen(
  auth: CustomAuthManager,
  authenticationToken: string,
  authUid: string,
  isMounted: () => boolean,
): Promise<void> {
  prepareAuthEvent();
  await auth.signIn(authenticationToken, authUid);
  goNamedAuth('CallScreen', isMounted());
}
