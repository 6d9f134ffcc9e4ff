/*
 * Creates the first tables and their indexes through Kysely's schema builder, one awaited
 * statement after another. The order matters: `calls` refers to `accounts`, `messages` to `calls`,
 * and `line_utterances` to `line_calls`, and PostgreSQL refuses a reference to a table that does
 * not exist yet. The engine decides only the types of numbered ids and of the audio bytes; the
 * other columns are declared alike for both databases.
 */
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';

import type { Engine } from '../kysely/engine.ts';
import { bytesType, indexInStatus, serialPrimaryKey, serialType } from './schema-parts.ts';

export const name = '0001_initial';

export function migration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Uniqueness rests on `email_key` alone: two accounts may share a `mobile`, a `username` or
      // even the same `email` text, as long as their keys differ.
      await db.schema
        .createTable('accounts')
        .addColumn('id', serialType(engine), serialPrimaryKey(engine))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('accounts_mobile').on('accounts').column('mobile').execute();

      // `hung_up` is a flag kept as 0 or 1, since SQLite has no boolean column type. Columns
      // without `notNull` stay null until something sets them.
      await db.schema
        .createTable('calls')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token', 'bigint', (c) => c.notNull())
        .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id'))
        .addColumn('own_number', 'text', (c) => c.notNull())
        .addColumn('destination', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('end_reason', 'text')
        .addColumn('provider_ref', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_activity_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('next_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('speaker', 'text')
        .addColumn('lease_until', 'bigint')
        .addColumn('hung_up', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('calls_own_number').on('calls').columns(['own_number', 'created_at']).execute();
      await indexInStatus(db, { name: 'calls_live_activity', table: 'calls', columns: ['last_activity_at'], status: 'live' });
      // Holds a call only between its end and its hang-up: a live row with `hung_up` 0 is left
      // out, an ended one with 0 is in, and setting 1 drops it again.
      await db.schema
        .createIndex('calls_awaiting_hang_up')
        .on('calls')
        .column('id')
        .where(sql<boolean>`status = 'ended' and hung_up = 0`)
        .execute();

      // The unique pair numbers messages within their call: seq 0 may exist in two calls, but a
      // second seq 0 in the same call is rejected.
      await db.schema
        .createTable('messages')
        .addColumn('id', serialType(engine), serialPrimaryKey(engine))
        .addColumn('call_id', 'text', (c) => c.notNull().references('calls.id'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('accepted_at', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint')
        .addUniqueConstraint('messages_call_seq', ['call_id', 'seq'])
        .execute();
      await indexInStatus(db, { name: 'messages_queued', table: 'messages', columns: ['call_id', 'seq'], status: 'queued' });

      // `key` is deliberately not unique, so repeated failures add rows; the index below counts
      // one key's rows since a given time as a single range.
      await db.schema
        .createTable('login_failures')
        .addColumn('id', serialType(engine), serialPrimaryKey(engine))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_key_at').on('login_failures').columns(['key', 'at']).execute();

      await db.schema
        .createTable('line_calls')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('destination', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('placed_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // `call_id` points to `line_calls`, not to `calls`. The unique `utterance_key` makes a
      // second insert of the same utterance fail.
      await db.schema
        .createTable('line_utterances')
        .addColumn('id', serialType(engine), serialPrimaryKey(engine))
        .addColumn('utterance_key', 'text', (c) => c.notNull().unique())
        .addColumn('call_id', 'text', (c) => c.notNull().references('line_calls.id'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('audio', bytesType(engine), (c) => c.notNull())
        .addColumn('duration_ms', 'integer', (c) => c.notNull())
        .addColumn('starts_at', 'bigint', (c) => c.notNull())
        .addColumn('ends_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('line_utterances_call').on('line_utterances').columns(['call_id', 'id']).execute();
    },
  };
}
