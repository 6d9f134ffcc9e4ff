import type { Kysely, Migration } from 'kysely';

export const name = '0005_audio_files';

// Audio moves out of the database into files that rows name; the old column stays for the
// recordings made before, until retention removes them.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('line_utterances').addColumn('audio_file', 'text').execute();
      // Retention reads what is due by its time alone.
      await db.schema.createIndex('line_utterances_ends_at').on('line_utterances').column('ends_at').execute();
      await db.schema.createIndex('messages_done_at').on('messages').column('done_at').execute();
    },
  };
}
