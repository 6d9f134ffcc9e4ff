import type { Kysely, Migration } from 'kysely';

export const name = '0014_utterance_voice';

// The voice each utterance was spoken in, so that the monitor can say it; null for the prompts,
// which are text alone, and for rows recorded before.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('line_utterances').addColumn('voice', 'text').execute();
    },
  };
}
