import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { KyselyCallStore } from './kysely-store.ts';
import { migrate } from './migrations.ts';
import type { CallStore } from './repository.ts';
import type { Database } from './schema.ts';

function isUniqueViolation(error: unknown): boolean {
  return error instanceof SqliteDatabase.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function openSqliteStore(path: string): Promise<CallStore> {
  mkdirSync(dirname(path), { recursive: true });
  const connection = new SqliteDatabase(path);
  connection.pragma('journal_mode = WAL');
  // FULL makes every commit reach the disk before the 200 goes out, not only the process's memory.
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  await migrate(db, 'sqlite');
  return new KyselyCallStore(db, { engine: 'sqlite', isUniqueViolation });
}
