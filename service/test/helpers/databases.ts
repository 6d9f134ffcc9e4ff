import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

import type { Storage } from '../../src/config.ts';

export const postgresUrl = process.env.TEST_DATABASE_URL ?? 'postgres://parlavo:parlavo@127.0.0.1:5432/parlavo_test';

export type EngineName = Storage['engine'];

export interface TestDatabase {
  storage: Storage;
  /** The same storage as environment variables, for a service started as its own process. */
  environment: Record<string, string>;
  /** Rows in a table, read past the service. */
  countRows(table: string): Promise<number>;
  drop(): Promise<void>;
}

async function sqliteDatabase(): Promise<TestDatabase> {
  const folder = await mkdtemp(join(tmpdir(), 'parlavo-test-'));
  const path = join(folder, 'parlavo.sqlite');
  const audioFolder = join(folder, 'audio');
  return {
    storage: { engine: 'sqlite', path, synchronous: 'NORMAL', audioFolder },
    environment: { SQLITE_PATH: path, AUDIO_DIR: audioFolder },
    countRows: async (table) => {
      const connection = new SqliteDatabase(path, { readonly: true });
      try {
        return (connection.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
      } finally {
        connection.close();
      }
    },
    drop: () => rm(folder, { recursive: true, force: true }),
  };
}

async function withAdmin<T>(action: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
  } catch (error) {
    // Loud on purpose: a storage suite that silently skipped PostgreSQL would prove nothing about it.
    throw new Error(
      `PostgreSQL is not reachable at ${postgresUrl.replace(/:[^:@/]*@/u, ':***@')}; start it and create the test role ` +
        `and database (see service/README.md), or set TEST_DATABASE_URL. Cause: ${(error as Error).message}`,
    );
  }
  try {
    return await action(client);
  } finally {
    await client.end();
  }
}

/** A schema of its own per test, reached through search_path, so tests never see each other's rows. */
async function postgresDatabase(): Promise<TestDatabase> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await withAdmin((client) => client.query(`create schema ${schema}`));
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  // Message ids, and so audio file names, start again in every schema: each has a folder of its own.
  const audioFolder = await mkdtemp(join(tmpdir(), 'parlavo-audio-'));
  return {
    storage: { engine: 'postgres', url: url.toString(), audioFolder },
    environment: { DATABASE_URL: url.toString(), AUDIO_DIR: audioFolder },
    countRows: (table) => withAdmin(async (client) => Number((await client.query(`select count(*) as n from ${schema}.${table}`)).rows[0].n)),
    drop: async () => {
      await withAdmin((client) => client.query(`drop schema ${schema} cascade`));
      await rm(audioFolder, { recursive: true, force: true });
    },
  };
}

export const engines: readonly EngineName[] = ['sqlite', 'postgres'];

export const createDatabase = (engine: EngineName): Promise<TestDatabase> =>
  engine === 'sqlite' ? sqliteDatabase() : postgresDatabase();
