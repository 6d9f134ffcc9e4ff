import type { Kysely, Migration } from 'kysely';

export const name = '0010_own_greeting';

// What a caller hears first when the user answers: the account's own words, or null for the
// standard greeting, which is made from the account's name when the call comes in.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('accounts').addColumn('greeting', 'text').execute();
    },
  };
}
