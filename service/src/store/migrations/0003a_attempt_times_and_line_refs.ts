import type { Kysely, Migration } from 'kysely';

import { indexInStatus } from './schema-parts.ts';

export const name = '0003_attempt_times_and_line_refs';

// Dropping old log-in attempts reads by time alone; a line's events name a call by its reference.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
      await indexInStatus(db, { name: 'calls_live_provider_ref', table: 'calls', columns: ['provider_ref'], status: 'live' });
    },
  };
}
