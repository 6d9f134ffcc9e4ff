import type { Kysely, Migration } from 'kysely';

import { indexInStatus } from './schema-parts.ts';

export const name = '0007_speakers';

// A message handed to a line is heard only if the process holding that line lives on: each
// speaking message names its worker, and each worker keeps a row alive while it runs, so
// that what a dead process left "speaking" can be found and settled.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('messages').addColumn('handed_by', 'text').execute();
      await db.schema
        .createTable('speakers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('alive_until', 'bigint', (c) => c.notNull())
        .execute();
      await indexInStatus(db, { name: 'messages_speaking', table: 'messages', columns: ['handed_by'], status: 'speaking' });
    },
  };
}
