/*
 * Extends `calls` with what an incoming call needs, then creates the tables for sessions and
 * number assignments. It must run after the migration that adds `calls.state`, because the partial
 * index on ringing calls tests that column.
 */
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';

import type { Engine } from '../kysely/engine.ts';
import { serialPrimaryKey, serialType } from './schema-parts.ts';

export const name = '0008_inbound';

// Calls come in as well as go out; an account holds sessions (by their hash only) and at most one
// of our numbers.
export function migration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The default fills the rows already there, which a new not-null column needs: earlier calls
      // become 'out'.
      await db.schema.alterTable('calls').addColumn('direction', 'text', (c) => c.notNull().defaultTo('out')).execute();
      await db.schema.alterTable('calls').addColumn('caller', 'text').execute();
      await db.schema.alterTable('calls').addColumn('ring_ends_at', 'bigint').execute();
      await db.schema.alterTable('calls').addColumn('own_phone_at', 'bigint').execute();
      await db.schema.createIndex('calls_account_created').on('calls').columns(['account_id', 'created_at']).execute();
      // A call leaves this index as soon as its state or status changes, so finding rings past
      // their time does not read finished calls.
      await db.schema
        .createIndex('calls_ringing')
        .on('calls')
        .column('ring_ends_at')
        .where(sql<boolean>`status = 'live' and state = 'incoming'`)
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', serialType(engine), serialPrimaryKey(engine))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();

      // One to one in both directions: the primary key gives a number one account, and the unique
      // `account_id` gives an account one number.
      await db.schema
        .createTable('number_assignments')
        .addColumn('number', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'bigint', (c) => c.notNull().unique().references('accounts.id'))
        .addColumn('assigned_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
