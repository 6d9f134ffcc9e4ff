import type { Kysely, Migration } from 'kysely';

export const name = '0011_resting_numbers';

// A number given back keeps ringing for a while with calls meant for its old holder (callers who
// knew it, a mobile still forwarding to it): it rests before another account is given it.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('resting_numbers')
        .addColumn('number', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'bigint', (c) => c.notNull())
        .addColumn('released_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
