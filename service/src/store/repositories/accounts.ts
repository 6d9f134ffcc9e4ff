/** Accounts, and the attempts (log-ins, registrations) that the limits count. */

export interface NewAccount {
  username: string;
  email: string;
  emailKey: string;
  mobile: string;
  passwordHash: string;
  now: number;
}

export interface AccountRecord {
  id: number;
  mobile: string;
  passwordHash: string;
}

/** What the limits count: failed log-ins, and registrations. */
export type AttemptKind = 'login' | 'registration';

/** One attempt, recorded (a row per key) before it is judged, so that a burst counts itself. */
export interface RecordedAttempt {
  kind: AttemptKind;
  rows: number[];
  /** Each key's attempts in the window, this one included. */
  counts: ReadonlyMap<string, number>;
}

export interface AccountRepository {
  /** Undefined when the e-mail key is taken. */
  createAccount(account: NewAccount): Promise<number | undefined>;
  findAccountByEmailKey(emailKey: string): Promise<AccountRecord | undefined>;
  /**
   * The account a call from this own number is placed for: the session's, when it has this
   * mobile (`bySession`); otherwise the one that proved the mobile, else the oldest that typed it.
   */
  findAccountByMobile(mobile: string, sessionAccountId?: number): Promise<{ id: number; username: string; bySession: boolean } | undefined>;

  /**
   * Records an attempt for each key and counts the keys' attempts since `since` (older ones are
   * dropped). The rows stay as the record of what counts (a failed log-in, a registration); an
   * attempt that does not count (a log-in that succeeds, anything refused by a limit) is forgotten.
   */
  beginAttempt(kind: AttemptKind, keys: readonly string[], now: number, since: number): Promise<RecordedAttempt>;
  forgetAttempt(attempt: RecordedAttempt): Promise<void>;
  /** The time of the key's `n`-th newest attempt: once it is out of the window, fewer than `n` count. */
  nthNewestAttemptAt(kind: AttemptKind, key: string, n: number): Promise<number | undefined>;
}
