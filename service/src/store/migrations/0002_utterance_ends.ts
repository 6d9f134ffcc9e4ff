import type { Kysely, Migration } from 'kysely';

export const name = '0002_utterance_ends';

// Where a call's next utterance starts comes from this index alone, without reading the
// rows (and their audio) of everything the call has heard.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('line_utterances_call_end').on('line_utterances').columns(['call_id', 'ends_at']).execute();
    },
  };
}
