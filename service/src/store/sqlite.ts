import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver } from 'kysely';
import type { DatabaseConnection, Driver, SqliteDialectConfig } from 'kysely';

import type { SqliteSyncLevel } from '../config.ts';
import type { AudioFiles } from './audio-files.ts';
import { defaultCheckpointSettings, startCheckpointer } from './checkpointer.ts';
import type { CheckpointSettings } from './checkpointer.ts';
import { StoreUnavailable } from './faults.ts';
import { kyselyStore } from './kysely/store.ts';
import { migrate } from './migrate.ts';
import type { Database } from './schema.ts';
import type { Store } from './store.ts';
import { WalFlusher } from './wal-flush.ts';

function isUniqueViolation(error: unknown): boolean {
  return error instanceof SqliteDatabase.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const statementCacheSize = 500;

/**
 * The connection as Kysely sees it, with each statement compiled once: the service sends the same
 * few dozen statements over and over, and compiling one costs more than running it.
 */
function reusingStatements(connection: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        // Lists of varying length make new texts; a full cache starts again rather than grow.
        if (statements.size >= statementCacheSize) statements.clear();
        statement = connection.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Transactions that take the write lock as they begin. The checkpoint thread holds it now and
 * then; a transaction that read first and asked for it only then would fail at once (waiting
 * there could deadlock, so SQLite does not), where one that asks at its start waits its turn.
 */
class ImmediateTransactionsDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateTransactionsDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateTransactionsDriver(this.settings);
  }
}

async function openMigrated(path: string, walLimitBytes: number): Promise<Kysely<Database>> {
  let connection: SqliteDatabase.Database | undefined;
  try {
    mkdirSync(dirname(path), { recursive: true });
    connection = new SqliteDatabase(path);
    connection.pragma('journal_mode = WAL');
    // Commits on this connection never wait for the disk, and checkpoints run on a thread of their
    // own: either would stop the event loop for every request. Durability comes from WalFlusher,
    // on a thread of its own too, for the commits that need it.
    connection.pragma('synchronous = NORMAL');
    connection.pragma('wal_autocheckpoint = 0');
    // A log that grew past its limit (before a checkpoint could restart it) shrinks back when it starts over.
    connection.pragma(`journal_size_limit = ${walLimitBytes}`);
    connection.pragma('foreign_keys = ON');
    connection.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new ImmediateTransactionsDialect({ database: reusingStatements(connection) }) });
    await migrate(db, 'sqlite');
    return db;
  } catch (error) {
    connection?.close();
    throw new StoreUnavailable(path, error);
  }
}

/**
 * `onCheckpointNews` hears when background checkpoints start or stop failing. With `FULL`, what a request
 * answers is on the disk before its answer; `NORMAL` only hands it to the operating system.
 */
export async function openSqliteStore(
  path: string,
  synchronous: SqliteSyncLevel,
  audio: AudioFiles | undefined,
  onCheckpointNews: (reason: string) => void,
  checkpoints: CheckpointSettings = defaultCheckpointSettings,
): Promise<Store> {
  const db = await openMigrated(path, checkpoints.walLimitBytes);
  const checkpointer = startCheckpointer(path, onCheckpointNews, checkpoints);
  const flusher = synchronous === 'FULL' ? new WalFlusher(`${path}-wal`) : undefined;
  return kyselyStore(db, {
    engine: 'sqlite',
    isUniqueViolation,
    durable: () => flusher?.flush() ?? Promise.resolve(),
    batchAccepts: true,
    folders: [dirname(path)],
    close: async () => {
      await flusher?.close();
      await checkpointer.stop();
    },
  }, audio);
}
