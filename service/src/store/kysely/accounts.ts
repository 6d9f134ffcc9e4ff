/*
 * Stores accounts and the recorded attempts to log in or register. Creating an account leaves
 * duplicates to the database's unique constraints instead of looking first. An attempt is written
 * and counted by beginAttempt, and the record it returns is what forgetAttempt needs to take those
 * rows out again. No state is kept in memory, so concurrent requests see one another only through
 * the tables.
 */
import { sql } from 'kysely';

import type { AccountRecord, AccountRepository, AttemptKind, NewAccount, RecordedAttempt } from '../repositories/accounts.ts';
import type { Database } from '../schema.ts';
import { durably } from './engine.ts';
import type { StoreContext } from './engine.ts';

/**
 * Both tables have the same key and at columns, so one set of queries serves either; satisfies
 * makes a kind without a table a compile error.
 */
const attemptTables = { login: 'login_failures', registration: 'registration_attempts' } as const satisfies Record<AttemptKind, keyof Database>;

export class KyselyAccounts implements AccountRepository {
  constructor(private readonly store: StoreContext) {}

  /**
   * Of two registrations racing for one unique value, the constraint lets one in and the other
   * gets undefined. Any other failure is thrown.
   */
  async createAccount(account: NewAccount): Promise<number | undefined> {
    const { db, traits } = this.store;
    try {
      const row = await durably(
        traits,
        db
          .insertInto('accounts')
          .values({
            username: account.username,
            email: account.email,
            email_key: account.emailKey,
            mobile: account.mobile,
            password_hash: account.passwordHash,
            created_at: account.now,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      return row.id;
    } catch (error) {
      if (traits.isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  async findAccountByEmailKey(emailKey: string): Promise<AccountRecord | undefined> {
    const row = await this.store.db
      .selectFrom('accounts')
      .select(['id', 'mobile', 'password_hash'])
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
    return row && { id: row.id, mobile: row.mobile, passwordHash: row.password_hash };
  }

  /**
   * Several accounts may carry one mobile. With 3 unproven, 5 proven and 9 the session's own, the
   * answer is 9 with bySession true; without a session it is 5. A session account with another
   * mobile is filtered out before the ordering.
   */
  async findAccountByMobile(mobile: string, sessionAccountId?: number): Promise<{ id: number; username: string; bySession: boolean } | undefined> {
    const row = await this.store.db
      .selectFrom('accounts')
      .select(['id', 'username'])
      .where('mobile', '=', mobile)
      .orderBy(sql`case when id = ${sessionAccountId ?? null} then 0 else 1 end`)
      .orderBy(sql`case when mobile_proven_at is null then 1 else 0 end`)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row && { id: Number(row.id), username: row.username, bySession: Number(row.id) === sessionAccountId };
  }

  /**
   * The counts include the attempt just recorded: four earlier rows in the window give 5.
   */
  async beginAttempt(kind: AttemptKind, keys: readonly string[], now: number, since: number): Promise<RecordedAttempt> {
    const { db } = this.store;
    const table = attemptTables[kind];
    // Two statements, each committed by itself, in this order: every attempt's row is visible
    // before its count is taken, so a burst of attempts counts one another and cannot all pass.
    const rows = await db
      .insertInto(table)
      .values(keys.map((key) => ({ key, at: now })))
      .returning('id')
      .execute();
    const counted = await db
      .selectFrom(table)
      .select(['key', (eb) => eb.fn.countAll<number | string>().as('attempts')])
      .where('key', 'in', [...keys])
      .where('at', '>=', since)
      .groupBy('key')
      .execute();
    // Old attempts no longer count; dropping them here keeps the table small without a sweeper.
    await db.deleteFrom(table).where('at', '<', since).execute();
    const counts = new Map(counted.map((row) => [row.key, Number(row.attempts)]));
    return { kind, rows: rows.map((row) => row.id), counts };
  }

  /**
   * Deletes by row id, not by key, so other attempts under the same key still count.
   */
  async forgetAttempt(attempt: RecordedAttempt): Promise<void> {
    await this.store.db.deleteFrom(attemptTables[attempt.kind]).where('id', 'in', attempt.rows).execute();
  }

  /**
   * Counts from 1: with attempts at 100, 200 and 300, n = 1 gives 300, n = 3 gives 100 and n = 4
   * gives undefined.
   */
  async nthNewestAttemptAt(kind: AttemptKind, key: string, n: number): Promise<number | undefined> {
    const row = await this.store.db
      .selectFrom(attemptTables[kind])
      .select('at')
      .where('key', '=', key)
      .orderBy('at', 'desc')
      .offset(Math.max(0, n - 1))
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.at);
  }
}
