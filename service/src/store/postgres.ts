import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import type { AudioFiles } from './audio-files.ts';
import { kyselyStore } from './kysely/store.ts';
import { migrate } from './migrate.ts';
import type { Database } from './schema.ts';
import type { Store } from './store.ts';

const int8 = 20;

// Every bigint the service keeps (ids, times in milliseconds, call tokens below 2^53) fits a JS
// number exactly; the driver's default would hand them over as strings.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8) return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
};

function isUniqueViolation(error: unknown): boolean {
  return error instanceof pg.DatabaseError && error.code === '23505';
}

// No request waits on the database for ever: the server ends a statement (a lock wait included)
// after this long, and the client gives up on a server that stopped answering soon after.
const statementTimeoutMs = 10_000;

export async function openPostgresStore(
  url: string,
  audio: AudioFiles | undefined,
  onConnectionError: (error: Error) => void,
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    connectionTimeoutMillis: 5000,
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + 2000,
    keepAlive: true,
  });
  // An idle client that loses its server emits 'error'; without a listener that ends the process.
  pool.on('error', onConnectionError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db, 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // A commit is durable when the server answers it, and the server joins concurrent commits itself.
  return kyselyStore(db, {
    engine: 'postgres',
    isUniqueViolation,
    durable: () => Promise.resolve(),
    batchAccepts: false,
    folders: [],
    close: () => Promise.resolve(),
  }, audio);
}
