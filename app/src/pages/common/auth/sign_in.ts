import type { CustomAuthManager } from '@/auth/custom_auth/custom_auth_manager';
import type { SessionStore } from '@/auth/session/session_store';
import { goNamedAuth, prepareAuthEvent } from '@/quillon/nav/navigation';

/** What a log-in or registration hands over; `session` is absent from an older service. */
export interface SignIn {
  authenticationToken: string;
  authUid: string;
  session: string | undefined;
}

/**
 * Signs the user in and opens the call screen in place of the whole stack. The router must
 * not react to the new user by itself: the screen navigates, and only if it is still shown.
 * The session is kept first, so that the screens of the new user find it.
 */
export async function signInAndOpenCallScreen(
  { auth, sessions }: { auth: CustomAuthManager; sessions: SessionStore },
  { authenticationToken, authUid, session }: SignIn,
  isMounted: () => boolean,
): Promise<void> {
  sessions.keep(session);
  prepareAuthEvent();
  await auth.signIn(authenticationToken, authUid);
  goNamedAuth('CallScreen', isMounted());
}
