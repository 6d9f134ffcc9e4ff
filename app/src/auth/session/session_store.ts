import { ChangeNotifier } from '@/platform/change_notifier';
import { processSingleton } from '@/platform/process_singleton';
import { secureTextStore } from '@/platform/secure_text_store';
import type { SecureTextStore } from '@/platform/secure_text_store_types';

import { sessionText } from './session_text';

const SESSION_KEY = 'parlavo_session';

/**
 * The service session of the user logged in, kept in the platform's secure store. Without one
 * (an older service, or a log-in from before sessions) the app places calls as before, and the
 * features that need it say so. Changes are in memory at once; the secure copy follows.
 */
export class SessionStore extends ChangeNotifier {
  private current: string | undefined;

  constructor(private readonly store: SecureTextStore = secureTextStore) {
    super();
  }

  get session(): string | undefined {
    return this.current;
  }

  /** Reads the stored session; one that cannot be read or is no session text counts as none. */
  async load(): Promise<void> {
    try {
      this.current = sessionText(await this.store.read(SESSION_KEY));
    } catch (error) {
      console.info('The session could not be read; log in again to use the features that need it.', error);
      this.current = undefined;
    }
    this.notifyListeners();
  }

  /** Keeps the session of a new log-in; none forgets the one before, which belonged to an earlier log-in. */
  keep(session: string | undefined): void {
    if (session === this.current) return;
    this.current = session;
    const write = session === undefined ? this.store.remove(SESSION_KEY) : this.store.write(SESSION_KEY, session);
    void write.catch((error: unknown) => console.info('The session could not be saved; it lasts for this run only.', error));
    this.notifyListeners();
  }

  forget(): void {
    this.keep(undefined);
  }
}

export const sessionStore = processSingleton(() => new SessionStore());
