/*
 * Checks that a StatementTemplate, built once from a Kysely query and the names of its values,
 * sends the same SQL and parameters as the query built anew. For SQLite and PostgreSQL a recording
 * executor catches what run sends, and that is compared with a fresh compile. Two more tests cover
 * a value written into the SQL text, which must be refused, and a run on an in-memory database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import type { Generated } from 'kysely';
import type { Pool } from 'pg';

import { StatementTemplate } from '../src/store/statement-template.ts';

interface Schema {
  notes: { id: Generated<number>; owner: string; body: string; at: number; state: string };
}

// Compiling needs no server: a pool that is never asked for a connection is enough.
const dialects = {
  sqlite: () => new Kysely<Schema>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) }),
  postgres: () => new Kysely<Schema>({ dialect: new PostgresDialect({ pool: {} as Pool }) }),
};

type Values = { owner: string; body: string; at: number };
/**
 * Uses `at` twice and holds the constant "edited", so a template has to fill two places from one
 * value and leave the constant alone. For ana, first and 5 the parameters are first, 5, edited,
 * ana, 5.
 */
const update = (db: Kysely<Schema>) => (values: Values) =>
  db
    .updateTable('notes')
    .set({ body: values.body, at: values.at, state: 'edited' })
    .where('owner', '=', values.owner)
    .where('at', '<', values.at)
    .returning(['id', 'state']);

describe('statement templates', () => {
  for (const [name, open] of Object.entries(dialects)) {
    it(`send what building the statement afresh would send (${name})`, async () => {
      const db = open();
      const sent: { sql: string; parameters: readonly unknown[] }[] = [];
      // The comma expression records the query and then returns an empty result, so nothing is
      // executed.
      const recording = { executeQuery: async <R>(query: { sql: string; parameters: readonly unknown[] }) => (sent.push({ sql: query.sql, parameters: query.parameters }), { rows: [] as R[] }) };
      // Built once, outside the loop, so both sets of values go through the same template and
      // nothing of the first may linger in the second.
      const template = new StatementTemplate(['owner', 'body', 'at'], update(db));
      // A value that looks like a constant of the statement, or like another value, stays in its own place.
      for (const values of [
        { owner: 'ana', body: 'first', at: 5 },
        { owner: 'edited', body: 'ana', at: 0 },
      ]) {
        // The second set must give ana, 0, edited, edited, 0: the third is the constant and the
        // fourth the owner, which a template matching by value would mix up.
        await template.run(recording, values);
        const fresh = update(db)(values).compile();
        // pop also empties the list, so the next round compares its own query.
        assert.deepEqual(sent.pop(), { sql: fresh.sql, parameters: fresh.parameters });
      }
      await db.destroy();
    });
  }

  it('refuses a statement that writes a value into its text instead of passing it', () => {
    const db = dialects.sqlite();
    // The error comes from the constructor, before a statement is run. sql.raw puts the owner into
    // the SQL text itself, so there is no parameter a template could fill later.
    assert.throws(
      () => new StatementTemplate(['owner'], (values: { owner: string }) => db.selectFrom('notes').selectAll().where(sql<boolean>`owner = ${sql.raw(`'${values.owner}'`)}`)),
      /must take owner as parameters/u,
    );
  });

  it('runs on a real connection and returns its rows', async () => {
    const db = dialects.sqlite();
    await db.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('owner', 'text').addColumn('body', 'text').addColumn('at', 'integer').addColumn('state', 'text').execute();
    await db.insertInto('notes').values([{ owner: 'ana', body: 'old', at: 1, state: 'new' }, { owner: 'ben', body: 'old', at: 1, state: 'new' }]).execute();
    const template = new StatementTemplate(['owner', 'body', 'at'], update(db));
    const result = await template.run(db, { owner: 'ana', body: 'new', at: 2 });
    // Both rows have an `at` of 1, below the new 2, so the owner alone decides that the first row
    // is changed and the second is not.
    assert.deepEqual(result.rows, [{ id: 1, state: 'edited' }]);
    assert.deepEqual(await db.selectFrom('notes').select(['owner', 'body']).orderBy('id').execute(), [{ owner: 'ana', body: 'new' }, { owner: 'ben', body: 'old' }]);
    await db.destroy();
  });
});
