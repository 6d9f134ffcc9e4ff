import type { Kysely, Migration } from 'kysely';

import { indexInStatus } from './schema-parts.ts';

export const name = '0006_media_owner';

// A SIP call's audio lives in the process that placed it: only that process may speak into
// it, and it renews its claim, so that the calls of a process that died can be found and ended.
export function migration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('calls').addColumn('media_owner', 'text').execute();
      await db.schema.alterTable('calls').addColumn('media_lease_until', 'bigint').execute();
      await indexInStatus(db, { name: 'calls_live_media_lease', table: 'calls', columns: ['media_lease_until'], status: 'live' });
    },
  };
}
