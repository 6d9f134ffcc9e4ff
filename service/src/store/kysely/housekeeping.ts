/*
 * Deletes old messages, old utterances and audio files in bounded steps. The message and utterance
 * passes pick at most `limit` ids in a subquery and report how many rows went, so a caller can
 * repeat while the count equals the limit. The file sweep works from the other end: it starts at
 * the stored files and removes those that no utterance row names.
 */
import type { Kysely } from 'kysely';

import type { AudioFiles } from '../audio-files.ts';
import type { HousekeepingRepository } from '../repositories/housekeeping.ts';
import type { Database } from '../schema.ts';

/** `audio` undefined: recordings are not kept, so there are no files to remove. */
export class KyselyHousekeeping implements HousekeepingRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly audio: AudioFiles | undefined,
  ) {}

  async forgetMessagesBefore(before: number, limit: number): Promise<number> {
    // A message whose `done_at` is null fails the comparison, so it stays however old it is.
    const due = this.db
      .selectFrom('messages')
      .select('id')
      .where('done_at', '<', before)
      .where('status', '<>', 'queued')
      .limit(limit);
    const result = await this.db.deleteFrom('messages').where('id', 'in', due).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async forgetUtterancesBefore(before: number, limit: number): Promise<number> {
    const due = this.db.selectFrom('line_utterances').select('id').where('ends_at', '<', before).limit(limit);
    const rows = await this.db.deleteFrom('line_utterances').where('id', 'in', due).returning('audio_file').execute();
    // Rows first: a crash now leaves files nobody names, which the next start removes.
    await this.audio?.remove(rows.flatMap((row) => (row.audio_file === null ? [] : [row.audio_file])));
    return rows.length;
  }

  async forgetUnnamedAudio(before: number): Promise<number> {
    if (this.audio === undefined) return 0;
    let removed = 0;
    for await (const names of this.audio.olderThan(before, 500)) {
      const named = await this.db.selectFrom('line_utterances').select('audio_file').where('audio_file', 'in', names).execute();
      // With 500 names of which 498 are found in rows, the other 2 are removed and counted.
      const kept = new Set(named.map((row) => row.audio_file));
      const unnamed = names.filter((name) => !kept.has(name));
      await this.audio.remove(unnamed);
      removed += unnamed.length;
    }
    return removed;
  }
}
