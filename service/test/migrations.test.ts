/*
 * Guards upgrades of databases that earlier releases left behind. The list of migrations is
 * compared with the released names, then a SQLite file is built with only the first few of them
 * and opened through the real store, which has to apply the rest. Writing an account and reading
 * Kysely's own table back from the file show the outcome. The stages share nothing but the file's
 * path, and each closes its connection before the next opens one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { Migration } from 'kysely';

import { migrations } from '../src/store/migrate.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import { createDatabase } from './helpers/databases.ts';

/**
 * The names released databases carry in Kysely's table, in the order they were applied. A name
 * that changed would be taken for a new migration and run again on a schema that has it.
 */
const releasedNames = [
  '0001_initial',
  '0002_utterance_ends',
  '0003_attempt_times_and_line_refs',
  '0003_call_states',
  '0004_limits',
  '0005_audio_files',
  '0006_media_owner',
  '0007_speakers',
  '0008_inbound',
  '0009_ringing_requests',
  '0010_own_greeting',
  '0011_resting_numbers',
  '0012_voice_choice',
  '0013_proven_mobiles',
  '0014_utterance_voice',
];

/** A SQLite file migrated the way an earlier release did: the first `count` migrations, by their released names. */
async function migratedByAnEarlierRelease(path: string, count: number): Promise<void> {
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SqliteDatabase(path) }) });
  try {
    const applied = releasedNames.slice(0, count).map((name, index): [string, Migration] => {
      const released = migrations[index];
      if (released === undefined) throw new Error(`no migration for ${name}`);
      return [name, released.migration('sqlite')];
    });
    const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(Object.fromEntries(applied)) } });
    const { error } = await migrator.migrateToLatest();
    // Kysely returns a failed migration as a value instead of throwing, so without this a
    // half-migrated file would go on into the test.
    if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
  } finally {
    await db.destroy();
  }
}

/**
 * Ordering by rowid gives the order of insertion; ordering by name would hide migrations applied
 * out of turn.
 */
function appliedInOrder(path: string): string[] {
  const connection = new SqliteDatabase(path, { readonly: true });
  try {
    return (connection.prepare('select name from kysely_migration order by rowid').all() as { name: string }[]).map((row) => row.name);
  } finally {
    connection.close();
  }
}

describe('migrations', () => {
  it('keep the released names, in the order Kysely sorts them by', () => {
    const names = migrations.map((each) => each.name);
    assert.deepEqual(names, releasedNames);
    // Kysely sorts by the whole name, so the two that share 0003 are told apart by the next word:
    // "attempt" before "call".
    assert.deepEqual([...names].sort(), names);
  });

  // Two stops before both 0003 migrations, three stops between them, and the full length leaves
  // nothing to apply.
  for (const count of [2, 3, releasedNames.length]) {
    it(`bring a database an earlier release migrated ${count} times up to date, in the released order`, async (t) => {
      const database = await createDatabase('sqlite');
      t.after(() => database.drop());
      if (database.storage.engine !== 'sqlite') throw new Error('not a SQLite database');
      const { path } = database.storage;
      await migratedByAnEarlierRelease(path, count);

      // Any news the store reports while opening fails the test.
      const store = await openSqliteStore(path, 'NORMAL', undefined, (news) => assert.fail(news));
      const id = await store.accounts.createAccount({ username: 'Ann', email: 'ann@example.org', emailKey: 'ann@example.org', mobile: '+15550000001', passwordHash: 'unused', now: Date.now() });
      await store.close();

      assert.equal(typeof id, 'number');
      assert.deepEqual(appliedInOrder(path), releasedNames);
    });
  }
});
