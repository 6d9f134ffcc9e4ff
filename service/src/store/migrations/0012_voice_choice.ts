import type { Kysely, Migration } from 'kysely';

export const name = '0012_voice_choice';

// The voice and pace an account chose, so that every device of the user speaks the same way;
// null for the service's own voice at its own pace.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('accounts').addColumn('voice', 'text').execute();
      await db.schema.alterTable('accounts').addColumn('speech_rate', 'text').execute();
    },
  };
}
