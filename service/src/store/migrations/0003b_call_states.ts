import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';

export const name = '0003_call_states';

// What the user is shown of a call: its line state with the reason it ended, a version that
// grows with every change a watcher could see, and each message's state since when. Calls
// that reached the own phone's key 1 (`confirmed_at`) are the ones that count as placed.
export function migration(): Migration {
  return {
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
  };
}
