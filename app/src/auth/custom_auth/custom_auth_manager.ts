import { PreferenceStore } from '@/platform/preference_store';
import type { ReplaySubject } from '@/platform/replay_subject';

import { parlavoAuthUserSubject } from './custom_auth_user_provider';
import type { ParlavoAuthUser } from './custom_auth_user_provider';

const KEYS = {
  authenticationToken: '_auth_authentication_token_',
  refreshToken: '_auth_refresh_token_',
  tokenExpiration: '_auth_token_expiration_',
  authUid: '_auth_uid_',
} as const;

/** The largest distance from the epoch a date can have, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

/**
 * Keeps the login data that the login and register answers hand over, mirrors
 * it in the preference store and publishes the current user.
 */
export class CustomAuthManager {
  authenticationToken: string | undefined;
  refreshToken: string | undefined;
  tokenExpiration: Date | undefined;
  authUid: string | undefined;
  private _prefs: PreferenceStore | undefined;

  constructor(
    private readonly subject: ReplaySubject<ParlavoAuthUser> = parlavoAuthUserSubject(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get prefs(): PreferenceStore {
    if (this._prefs === undefined) throw new Error('CustomAuthManager used before initialize');
    return this._prefs;
  }

  async initialize(store?: PreferenceStore): Promise<void> {
    this._prefs = store ?? (await PreferenceStore.getInstance());
    const prefs = this._prefs;
    try {
      this.authenticationToken = prefs.getString(KEYS.authenticationToken);
      this.refreshToken = prefs.getString(KEYS.refreshToken);
      this.tokenExpiration = readDate(prefs.getInt(KEYS.tokenExpiration));
      this.authUid = prefs.getString(KEYS.authUid);
    } catch {
      // Unreadable login data: publish nothing, so the app starts logged out.
      return;
    }
    const expired = this.tokenExpiration !== undefined && this.tokenExpiration < this.now();
    const loggedIn = this.authenticationToken !== undefined && !expired;
    this.subject.add(makeUser(loggedIn, this.authUid));
  }

  async signIn(authenticationToken: string | undefined, authUid: string | undefined): Promise<ParlavoAuthUser> {
    return this._updateCurrentUser(authenticationToken, authUid);
  }

  _updateCurrentUser(authenticationToken: string | undefined, authUid: string | undefined): ParlavoAuthUser {
    return this.replaceLoginData(true, authenticationToken, authUid);
  }

  /**
   * Forgets the login data and publishes a logged-out user, which refreshes the router:
   * the start route then shows onboarding, and the next start stays logged out.
   */
  signOut(): ParlavoAuthUser {
    return this.replaceLoginData(false, undefined, undefined);
  }

  /** New login data, without refresh token or expiration: kept, persisted and published. */
  private replaceLoginData(loggedIn: boolean, authenticationToken: string | undefined, authUid: string | undefined): ParlavoAuthUser {
    this.authenticationToken = authenticationToken;
    this.authUid = authUid;
    this.refreshToken = undefined;
    this.tokenExpiration = undefined;
    const user = makeUser(loggedIn, authUid);
    this.subject.add(user);
    this.persistAuthData();
    return user;
  }

  persistAuthData(): void {
    const prefs = this.prefs;
    const writeText = (key: string, value: string | undefined) =>
      value === undefined ? prefs.remove(key) : prefs.setString(key, value);
    writeText(KEYS.authenticationToken, this.authenticationToken);
    writeText(KEYS.refreshToken, this.refreshToken);
    if (this.tokenExpiration === undefined) prefs.remove(KEYS.tokenExpiration);
    else prefs.setInt(KEYS.tokenExpiration, BigInt(Math.floor(this.tokenExpiration.getTime())));
    writeText(KEYS.authUid, this.authUid);
  }
}

function makeUser(loggedIn: boolean, uid: string | undefined): ParlavoAuthUser {
  return uid === undefined ? { loggedIn } : { loggedIn, uid };
}

function readDate(milliseconds: bigint | undefined): Date | undefined {
  if (milliseconds === undefined) return undefined;
  if (milliseconds > BigInt(MAX_DATE_MS) || milliseconds < -BigInt(MAX_DATE_MS)) {
    throw new RangeError(`${milliseconds} ms lies outside the range of dates`);
  }
  return new Date(Number(milliseconds));
}
