import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';

import type { Engine } from '../kysely/engine.ts';
import { serialPrimaryKey, serialType } from './schema-parts.ts';

export const name = '0004_limits';

// Registrations are counted per client address, as failed log-ins are per key; sends carry
// the client's idempotency key.
export function migration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('registration_attempts')
        .addColumn('id', serialType(engine), serialPrimaryKey(engine))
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
  };
}
