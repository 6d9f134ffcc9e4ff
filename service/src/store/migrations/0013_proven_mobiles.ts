import type { Kysely, Migration } from 'kysely';

export const name = '0013_proven_mobiles';

// A mobile typed at registration proves nothing: it becomes the account's only when a call placed
// with the account's session is confirmed with 1 on that phone. Only a proven mobile routes
// forwarded calls, and calls forwarded to an account are counted apart from those dialled directly.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('accounts').addColumn('mobile_proven_at', 'bigint').execute();
      await db.schema.alterTable('calls').addColumn('proves_mobile', 'integer', (column) => column.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('calls').addColumn('forwarded', 'integer', (column) => column.notNull().defaultTo(0)).execute();
    },
  };
}
