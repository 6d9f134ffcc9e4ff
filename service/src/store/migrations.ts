import { Migrator, sql } from 'kysely';
import type { ColumnDataType, Kysely, Migration, MigrationProvider } from 'kysely';

import type { Engine } from './kysely/engine.ts';
import type { Database } from './schema.ts';

function engineMigrations(engine: Engine): Record<string, Migration> {
  const serialKey = engine === 'sqlite' ? 'integer' : 'bigserial';
  const bytes: ColumnDataType = engine === 'sqlite' ? 'blob' : 'bytea';
  // Kysely runs each migration in a transaction on both engines, so a half-applied schema never stays.
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', serialKey, (c) => (engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('accounts_mobile').on('accounts').column('mobile').execute();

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
        await db.schema
          .createIndex('calls_live_activity')
          .on('calls')
          .column('last_activity_at')
          .where(sql.ref('status'), '=', 'live')
          .execute();
        await db.schema
          .createIndex('calls_awaiting_hang_up')
          .on('calls')
          .column('id')
          .where(sql<boolean>`status = 'ended' and hung_up = 0`)
          .execute();

        await db.schema
          .createTable('messages')
          .addColumn('id', serialKey, (c) => (engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('call_id', 'text', (c) => c.notNull().references('calls.id'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('accepted_at', 'bigint', (c) => c.notNull())
          .addColumn('done_at', 'bigint')
          .addUniqueConstraint('messages_call_seq', ['call_id', 'seq'])
          .execute();
        await db.schema
          .createIndex('messages_queued')
          .on('messages')
          .columns(['call_id', 'seq'])
          .where(sql.ref('status'), '=', 'queued')
          .execute();

        await db.schema
          .createTable('login_failures')
          .addColumn('id', serialKey, (c) => (engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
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
        await db.schema
          .createTable('line_utterances')
          .addColumn('id', serialKey, (c) => (engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('utterance_key', 'text', (c) => c.notNull().unique())
          .addColumn('call_id', 'text', (c) => c.notNull().references('line_calls.id'))
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('audio', bytes, (c) => c.notNull())
          .addColumn('duration_ms', 'integer', (c) => c.notNull())
          .addColumn('starts_at', 'bigint', (c) => c.notNull())
          .addColumn('ends_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('line_utterances_call').on('line_utterances').columns(['call_id', 'id']).execute();
      },
    },
    '0002_utterance_ends': {
      // Where a call's next utterance starts comes from this index alone, without reading the
      // rows (and their audio) of everything the call has heard.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('line_utterances_call_end').on('line_utterances').columns(['call_id', 'ends_at']).execute();
      },
    },
    '0003_attempt_times_and_line_refs': {
      // Dropping old log-in attempts reads by time alone; a line's events name a call by its reference.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
        await db.schema
          .createIndex('calls_live_provider_ref')
          .on('calls')
          .column('provider_ref')
          .where(sql.ref('status'), '=', 'live')
          .execute();
      },
    },
    '0003_call_states': {
      // What the user is shown of a call: its line state with the reason it ended, a version that
      // grows with every change a watcher could see, and each message's state since when. Calls
      // that reached the own phone's key 1 (`confirmed_at`) are the ones that count as placed.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('calls').addColumn('state', 'text', (c) => c.notNull().defaultTo('placing')).execute();
        await db.schema.alterTable('calls').addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('calls').addColumn('confirmed_at', 'bigint').execute();
        await db.schema.alterTable('calls').addColumn('connected_at', 'bigint').execute();
        await db.schema.alterTable('calls').addColumn('client_address', 'text').execute();
        // Calls from before had one leg that answered at once.
        await sql`update calls set state = case when status = 'live' then 'connected' else 'ended' end,
          confirmed_at = created_at, connected_at = created_at`.execute(db);
        await db.schema.createIndex('calls_client_address').on('calls').columns(['client_address', 'created_at']).execute();

        await db.schema.alterTable('messages').addColumn('reason', 'text').execute();
        await db.schema.alterTable('messages').addColumn('changed_at', 'bigint').execute();
        await sql`update messages set changed_at = coalesce(done_at, accepted_at)`.execute(db);

        await db.schema.alterTable('line_calls').addColumn('own_number', 'text').execute();
        await db.schema.alterTable('line_utterances').addColumn('leg', 'text', (c) => c.notNull().defaultTo('both')).execute();
      },
    },
    '0004_limits': {
      // Registrations are counted per client address, as failed log-ins are per key; sends carry
      // the client's idempotency key.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('registration_attempts')
          .addColumn('id', serialKey, (c) => (engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('registration_attempts_key_at').on('registration_attempts').columns(['key', 'at']).execute();
        await db.schema.createIndex('registration_attempts_at').on('registration_attempts').column('at').execute();
        // A repeated send is found by its key, and two at once cannot both be accepted.
        await db.schema.alterTable('messages').addColumn('idempotency_key', 'text').execute();
        await db.schema
          .createIndex('messages_idempotency_key')
          .on('messages')
          .columns(['call_id', 'idempotency_key'])
          .unique()
          .where(sql<boolean>`idempotency_key is not null`)
          .execute();
      },
    },
    '0005_audio_files': {
      // Audio moves out of the database into files that rows name; the old column stays for the
      // recordings made before, until retention removes them.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('line_utterances').addColumn('audio_file', 'text').execute();
        // Retention reads what is due by its time alone.
        await db.schema.createIndex('line_utterances_ends_at').on('line_utterances').column('ends_at').execute();
        await db.schema.createIndex('messages_done_at').on('messages').column('done_at').execute();
      },
    },
    '0006_media_owner': {
      // A SIP call's audio lives in the process that placed it: only that process may speak into
      // it, and it renews its claim, so that the calls of a process that died can be found and ended.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('calls').addColumn('media_owner', 'text').execute();
        await db.schema.alterTable('calls').addColumn('media_lease_until', 'bigint').execute();
        await db.schema
          .createIndex('calls_live_media_lease')
          .on('calls')
          .column('media_lease_until')
          .where(sql.ref('status'), '=', 'live')
          .execute();
      },
    },
    '0007_speakers': {
      // A message handed to a line is heard only if the process holding that line lives on: each
      // speaking message names its worker, and each worker keeps a row alive while it runs, so
      // that what a dead process left "speaking" can be found and settled.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('messages').addColumn('handed_by', 'text').execute();
        await db.schema
          .createTable('speakers')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('alive_until', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('messages_speaking')
          .on('messages')
          .column('handed_by')
          .where(sql.ref('status'), '=', 'speaking')
          .execute();
      },
    },
  };
}

class StaticMigrations implements MigrationProvider {
  constructor(private readonly engine: Engine) {}

  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(engineMigrations(this.engine));
  }
}

/**
 * Kysely looks for its own bookkeeping tables in every schema it may read: another schema's (a
 * second service or test on the same database) would count as ours, and the next query, which
 * reads only the search path, would not find it. So the schema is named on PostgreSQL.
 */
async function migrationTableSchema(db: Kysely<Database>, engine: Engine): Promise<string | undefined> {
  if (engine === 'sqlite') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

export async function migrate(db: Kysely<Database>, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new StaticMigrations(engine),
    migrationTableSchema: await migrationTableSchema(db, engine),
    // Branches add migrations side by side: a store that already has a later one still takes an
    // earlier one that arrived after it. Each stands on its own, so their order does not matter.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}
