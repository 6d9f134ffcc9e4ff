/*
 * Keeps the record of calls placed on a line and of what was heard on each, in the `line_calls`
 * and `line_utterances` tables. Utterances of a call are laid end to end on a schedule: each new
 * one starts when the last recorded one ends, or now if that is past. Sound goes to the audio file
 * store and the row keeps its file name, so the write path removes a file that no row came to
 * name. The read side joins calls, utterances and failed messages into one view, and offers a
 * short string that moves when new data arrives.
 */
import type { Kysely } from 'kysely';

import type { CallState } from '../../domain/call-states.ts';
import { statusesShownAs } from '../../domain/message-states.ts';
import type { AudioFiles } from '../audio-files.ts';
import type { LineCallView, LineStore, Utterance } from '../repositories/line.ts';
import type { Database } from '../schema.ts';

/**
 * Put in the `audio` column of each new row; `utteranceAudio` reads zero length as no sound.
 */
const noAudio = Buffer.alloc(0);

/**
 * Nothing here reads a clock: callers pass `now`, so all times follow the caller's.
 */
export class KyselyLineStore implements LineStore {
  /** `audio` undefined: recordings are not kept. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly audio: AudioFiles | undefined,
  ) {}

  /**
   * Repeating a call id changes nothing, so a retry cannot put a call that has moved on back to
   * 'placing'.
   */
  async recordCall(call: { callId: string; ownNumber: string; destination: string }, now: number): Promise<void> {
    await this.db
      .insertInto('line_calls')
      .values({ id: call.callId, own_number: call.ownNumber, destination: call.destination, state: 'placing' satisfies CallState, placed_at: now, updated_at: now })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
  }

  /**
   * Sets the state whatever it was before; an unknown id updates no row and raises no error.
   */
  async setCallState(callId: string, state: CallState, now: number): Promise<void> {
    await this.db.updateTable('line_calls').set({ state, updated_at: now }).where('id', '=', callId).execute();
  }

  async lastUtteranceEnd(callId: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('line_utterances')
      .select((eb) => eb.fn.max('ends_at').as('last_end'))
      .where('call_id', '=', callId)
      .executeTakeFirst();
    // `max` over no rows still gives one row, holding null, and `Number(null)` would be 0, a
    // real-looking time.
    return row?.last_end === null || row?.last_end === undefined ? undefined : Number(row.last_end);
  }

  async recordUtterance(utterance: Utterance, now: number): Promise<{ endsAt: number; first: boolean }> {
    // Text alone (the simulated own phone's prompt) has no audio to keep. The file is written while
    // the call's schedule is read: both come before the row.
    const [written, lastEnd] = await Promise.allSettled([
      this.audio === undefined || utterance.audio.length === 0 ? null : this.audio.write(utterance.key, utterance.audio),
      this.lastUtteranceEnd(utterance.callId),
    ]);
    // Null here means there is no file to clean up: nothing was to be kept, or the write itself
    // failed.
    const file = written.status === 'fulfilled' ? written.value : null;
    // Both outcomes are settled by now, so a file written while the schedule read failed is known
    // and can be removed. If both failed, the write's error is thrown.
    const failure = [written, lastEnd].find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failure !== undefined) {
      if (file !== null) await this.audio?.remove([file]);
      throw failure.reason;
    }
    // With now 1000 and a last end of 4000, an utterance of 1500 ms runs from 4000 to 5500; with a
    // last end of 700 it runs from 1000 to 2500.
    const startsAt = Math.max(now, (lastEnd.status === 'fulfilled' ? lastEnd.value : undefined) ?? now);
    const endsAt = startsAt + Math.round(utterance.playMs);
    // A key already stored makes the insert return no row, which turns into `false` instead of an
    // error.
    const recorded = await this.db
      .insertInto('line_utterances')
      .values({
        utterance_key: utterance.key,
        call_id: utterance.callId,
        text: utterance.text,
        audio: noAudio,
        audio_file: file,
        duration_ms: utterance.durationMs,
        starts_at: startsAt,
        ends_at: endsAt,
        leg: utterance.leg,
        voice: utterance.voice,
      })
      .onConflict((conflict) => conflict.column('utterance_key').doNothing())
      .returning('id')
      .executeTakeFirst()
      .then(
        (row) => row !== undefined,
        async (error: unknown) => {
          if (file !== null) await this.audio?.remove([file]);
          throw error;
        },
      );
    if (recorded) return { endsAt, first: true };
    // Heard before: the row names the earlier file, and its end is when it was heard.
    if (file !== null) await this.audio?.remove([file]);
    const earlier = await this.db.selectFrom('line_utterances').select('ends_at').where('utterance_key', '=', utterance.key).executeTakeFirst();
    // A repeat gets the stored end, not the one just computed, which would lie after the first
    // hearing.
    return { endsAt: earlier === undefined ? endsAt : Number(earlier.ends_at), first: false };
  }

  /**
   * Newest calls first; the id settles ties in `placed_at`, so pages do not shuffle calls placed
   * at the same moment.
   */
  async listCalls(limit: number, offset = 0): Promise<LineCallView[]> {
    const calls = await this.db
      .selectFrom('line_calls')
      .selectAll()
      .orderBy('placed_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
    // An empty `in` list is a syntax error on PostgreSQL, so an empty page stops here.
    if (calls.length === 0) return [];
    const heard = await this.db
      .selectFrom('line_utterances')
      .select(['id', 'call_id', 'leg', 'text', 'duration_ms', 'starts_at', 'ends_at', 'voice'])
      .where(
        'call_id',
        'in',
        calls.map((call) => call.id),
      )
      .orderBy('id')
      .execute();
    // Messages hang on `calls`, whose `provider_ref` holds the id used in `line_calls`.
    const failures = await this.db
      .selectFrom('messages')
      .innerJoin('calls', 'calls.id', 'messages.call_id')
      .select(['calls.provider_ref', 'messages.seq', 'messages.text', 'messages.reason', 'messages.changed_at'])
      .where(
        'calls.provider_ref',
        'in',
        calls.map((call) => call.id),
      )
      .where('messages.status', 'in', statusesShownAs('failed'))
      .orderBy('messages.seq')
      .execute();
    // Filtering keeps the query order inside each call, and a call without utterances or failures
    // gets empty lists.
    return calls.map((call) => ({
      callId: call.id,
      ownNumber: call.own_number,
      destination: call.destination,
      state: call.state,
      placedAt: Number(call.placed_at),
      updatedAt: Number(call.updated_at),
      heard: heard
        .filter((item) => item.call_id === call.id)
        .map((item) => ({
          id: item.id,
          text: item.text,
          durationMs: item.duration_ms,
          startsAt: Number(item.starts_at),
          endsAt: Number(item.ends_at),
          leg: item.leg,
          voice: item.voice,
        })),
      failures: failures
        .filter((failure) => failure.provider_ref === call.id)
        .map((failure) => ({ seq: failure.seq, text: failure.text, reason: failure.reason ?? '', at: Number(failure.changed_at) })),
    }));
  }

  async utteranceAudio(id: number): Promise<Buffer | undefined> {
    const row = await this.db.selectFrom('line_utterances').select(['audio', 'audio_file']).where('id', '=', id).executeTakeFirst();
    // A row that names a file gives undefined when no audio store is configured; it does not fall
    // back to the column.
    if (row?.audio_file != null) return this.audio?.read(row.audio_file);
    // Recorded before audio moved to files, or while recordings were not kept (empty).
    return row !== undefined && row.audio.length > 0 ? row.audio : undefined;
  }

  /**
   * Last utterance 12, latest call update 5000, 3 calls and no finished message give
   * "12:5000:3:0"; an empty table counts as 0.
   */
  async revision(): Promise<string> {
    const utterances = await this.db
      .selectFrom('line_utterances')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirst();
    // The count shows a call added in the same millisecond as the latest update, which the maximum
    // alone would miss.
    const calls = await this.db
      .selectFrom('line_calls')
      .select([(eb) => eb.fn.max('updated_at').as('last'), (eb) => eb.fn.countAll().as('count')])
      .executeTakeFirst();
    // A message that fails is heard by no one, so only its end time tells the monitor about it; the
    // index on done_at answers this without reading the table.
    const messages = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('done_at').as('last'))
      .executeTakeFirst();
    return `${String(utterances?.last ?? 0)}:${String(calls?.last ?? 0)}:${String(calls?.count ?? 0)}:${String(messages?.last ?? 0)}`;
  }
}
