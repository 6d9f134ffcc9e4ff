import type { Kysely, Migration } from 'kysely';

export const name = '0009_ringing_requests';

// An incoming call rings on the line of one process, and only that line can answer it: the call
// names that process, and another process that is asked to answer, decline or reply leaves the
// request on the call for it, and reads its outcome there.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const columns: [string, 'text' | 'bigint' | 'integer'][] = [
        ['ringing_owner', 'text'],
        ['ringing_request', 'text'],
        ['ringing_request_id', 'text'],
        ['ringing_request_text', 'text'],
        ['ringing_taken_at', 'bigint'],
        ['ringing_outcome', 'integer'],
      ];
      for (const [column, type] of columns) await db.schema.alterTable('calls').addColumn(column, type).execute();
    },
  };
}
