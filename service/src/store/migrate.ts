import { Migrator, sql } from 'kysely';
import type { Kysely, Migration, MigrationProvider } from 'kysely';

import type { Engine } from './kysely/engine.ts';
import * as initial from './migrations/0001_initial.ts';
import * as utteranceEnds from './migrations/0002_utterance_ends.ts';
import * as attemptTimesAndLineRefs from './migrations/0003a_attempt_times_and_line_refs.ts';
import * as callStates from './migrations/0003b_call_states.ts';
import * as limits from './migrations/0004_limits.ts';
import * as audioFiles from './migrations/0005_audio_files.ts';
import * as mediaOwner from './migrations/0006_media_owner.ts';
import * as speakers from './migrations/0007_speakers.ts';
import * as inbound from './migrations/0008_inbound.ts';
import * as ringingRequests from './migrations/0009_ringing_requests.ts';
import * as ownGreeting from './migrations/0010_own_greeting.ts';
import * as restingNumbers from './migrations/0011_resting_numbers.ts';
import * as voiceChoice from './migrations/0012_voice_choice.ts';
import * as provenMobiles from './migrations/0013_proven_mobiles.ts';
import * as utteranceVoice from './migrations/0014_utterance_voice.ts';
import type { Database } from './schema.ts';

/**
 * Every migration, in the order Kysely applies them: by name. The names are what stored databases
 * recorded when each was applied, so a name never changes once released, whatever its file is called.
 */
export const migrations: readonly { name: string; migration(engine: Engine): Migration }[] = [
  initial,
  utteranceEnds,
  attemptTimesAndLineRefs,
  callStates,
  limits,
  audioFiles,
  mediaOwner,
  speakers,
  inbound,
  ringingRequests,
  ownGreeting,
  restingNumbers,
  voiceChoice,
  provenMobiles,
  utteranceVoice,
];

// Kysely runs each migration in a transaction on both engines, so a half-applied schema never stays.
class StaticMigrations implements MigrationProvider {
  constructor(private readonly engine: Engine) {}

  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(Object.fromEntries(migrations.map((each) => [each.name, each.migration(this.engine)])));
  }
}

/**
 * Kysely looks for its own bookkeeping tables in every schema it may read: another schema's (a
 * second service or test on the same database) would count as ours, and the next query, which
 * reads only the search path, would not find it. So the schema is named on PostgreSQL.
 */
async function migrationTableSchema(db: Kysely<Database>, engine: Engine): Promise<string | undefined> {
  if (engine === 'sqlite') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

export async function migrate(db: Kysely<Database>, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new StaticMigrations(engine),
    migrationTableSchema: await migrationTableSchema(db, engine),
    // Branches add migrations side by side: a store that already has a later one still takes an
    // earlier one that arrived after it. Each stands on its own, so their order does not matter.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}
