import { ChangeNotifier } from '@/platform/change_notifier';
import { createNotifierProvider } from '@/platform/change_notifier_provider';
import { PreferenceStore } from '@/platform/preference_store';
import { processSingleton } from '@/platform/process_singleton';

const KEYS = {
  callid: 'ql_callid',
  tokenid: 'ql_tokenid',
  uid: 'ql_uid',
  mobile: 'ql_mobile',
} as const;

/**
 * The small state the screens share and that survives a restart: the user's
 * identifier and mobile number, and the identifiers of the running call.
 * Setters persist at once (not awaited) and notify nobody: each screen
 * refreshes itself after changing a field.
 */
export class QLAppState extends ChangeNotifier {
  private _prefs: PreferenceStore | undefined;
  private _callid = '';
  private _tokenid = 0n;
  private _uid = '';
  private _mobile = '';

  /** The one instance of the process. */
  static get instance(): QLAppState {
    return sharedAppState();
  }

  get prefs(): PreferenceStore {
    if (this._prefs === undefined) throw new Error('QLAppState used before initializePersistedState');
    return this._prefs;
  }

  async initializePersistedState(store?: PreferenceStore): Promise<void> {
    this._prefs = store ?? (await PreferenceStore.getInstance());
    const prefs = this._prefs;
    // Each field on its own: one value of the wrong type must not cost the others.
    this._safeInit(() => {
      this._callid = prefs.getString(KEYS.callid) ?? this._callid;
    });
    this._safeInit(() => {
      this._tokenid = prefs.getInt(KEYS.tokenid) ?? this._tokenid;
    });
    this._safeInit(() => {
      this._uid = prefs.getString(KEYS.uid) ?? this._uid;
    });
    this._safeInit(() => {
      this._mobile = prefs.getString(KEYS.mobile) ?? this._mobile;
    });
  }

  _safeInit(action: () => void): void {
    try {
      action();
    } catch {
      // A stored value that cannot be read leaves its field at the default.
    }
  }

  get callid(): string {
    return this._callid;
  }

  set callid(value: string) {
    this.prefs.setString(KEYS.callid, value);
    this._callid = value;
  }

  get tokenid(): bigint {
    return this._tokenid;
  }

  set tokenid(value: bigint) {
    this.prefs.setInt(KEYS.tokenid, value);
    this._tokenid = value;
  }

  get uid(): string {
    return this._uid;
  }

  set uid(value: string) {
    this.prefs.setString(KEYS.uid, value);
    this._uid = value;
  }

  get mobile(): string {
    return this._mobile;
  }

  set mobile(value: string) {
    this.prefs.setString(KEYS.mobile, value);
    this._mobile = value;
  }
}

const sharedAppState = processSingleton(() => new QLAppState());

const appStateProvider = createNotifierProvider<QLAppState>('QLAppState');

/** Makes the one QLAppState reachable from every view below it. */
export const QLAppStateProvider = appStateProvider.Provider;

/** The app state, rebuilding the calling view on every change notification. */
export const useQLAppState = appStateProvider.useNotifier;
