import type { ExpressionBuilder, Kysely } from 'kysely';

import type { MessageStatus } from '../../domain/message-states.ts';
import type { Lease, NextUtterance, SpeakingRepository, SpeakingScope } from '../repositories/speaking.ts';
import type { Database } from '../schema.ts';
import type { StoreContext } from './engine.ts';
import { bumped, callRecordOf, changed, changeMessagesIn, speakingFor, undeliverable } from './shared.ts';
import type { MessageChange, MessageSelection, MessagesUpdate } from './shared.ts';

function renewIn(db: Kysely<Database>, lease: Lease) {
  return db
    .updateTable('calls')
    .set({ lease_until: lease.now + lease.leaseMs })
    .where('id', '=', lease.callId)
    .where('speaker', '=', lease.worker)
    .where('lease_until', '>=', lease.now)
    .executeTakeFirst();
}

/** One column of a call's first waiting message, as a subquery on the call's row. */
const nextQueued = <C extends 'id' | 'seq' | 'text' | 'attempts'>(eb: ExpressionBuilder<Database, 'calls'>, column: C) =>
  eb
    .selectFrom('messages')
    .select(`messages.${column}`)
    .whereRef('messages.call_id', '=', 'calls.id')
    .where('messages.status', '=', 'queued')
    .orderBy('messages.seq')
    .limit(1);

/** What the call's account chose to be spoken with, read as the call is claimed: a change shows from the next message. */
const chosenBy = <C extends 'voice' | 'speech_rate'>(eb: ExpressionBuilder<Database, 'calls'>, column: C) =>
  eb.selectFrom('accounts').select(`accounts.${column}`).whereRef('accounts.id', '=', 'calls.account_id');

export class KyselySpeaking implements SpeakingRepository {
  constructor(private readonly store: StoreContext) {}

  async claimCalls(worker: string, now: number, leaseMs: number, limit: number): Promise<string[]> {
    const { db, traits } = this.store;
    // The candidates come from the two partial indexes (queued messages, calls awaiting their
    // hang-up), so a search costs what is waiting, not what is live.
    const withWork = db
      .selectFrom('messages')
      .select('call_id')
      .where('status', '=', 'queued')
      .union(db.selectFrom('calls').select('id as call_id').where('status', '=', 'ended').where('hung_up', '=', 0));
    const waiting = db
      .selectFrom('calls')
      .select('calls.id')
      .where('calls.id', 'in', withWork)
      // Nothing can be spoken before the destination answers; an ended call is still hung up.
      .where((eb) => eb.or([eb('connected_at', 'is not', null), eb('status', '=', 'ended')]))
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .where((eb) => eb.or([eb('media_owner', 'is', null), eb('media_owner', '=', worker)]))
      .where('hung_up', '=', 0)
      .orderBy('last_activity_at')
      .limit(limit)
      // Several processes claim at once on PostgreSQL: each takes rows no other has locked.
      // SQLite has one writer at a time, so the update below is atomic there by itself.
      .$if(traits.engine === 'postgres', (query) => query.forUpdate().skipLocked());
    const rows = await db
      .updateTable('calls')
      .set({ speaker: worker, lease_until: now + leaseMs })
      .where('id', 'in', waiting)
      .returning('id')
      .execute();
    return rows.map((row) => row.id);
  }

  async takeCall(lease: Lease): Promise<NextUtterance> {
    // Claimed and read in one statement: on PostgreSQL a transaction of the claim and two reads
    // took five round trips, each waiting its turn on a loop busy with the calls' audio.
    const row = await this.store.db
      .updateTable('calls')
      .set({ speaker: lease.worker, lease_until: lease.now + lease.leaseMs })
      .where('id', '=', lease.callId)
      .where('hung_up', '=', 0)
      .where((eb) =>
        eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', lease.now), eb('speaker', '=', lease.worker)]),
      )
      .where((eb) => eb.or([eb('media_owner', 'is', null), eb('media_owner', '=', lease.worker)]))
      .returningAll()
      .returning((eb) => [
        nextQueued(eb, 'id').as('next_id'),
        nextQueued(eb, 'seq').as('next_seq'),
        nextQueued(eb, 'text').as('next_text'),
        nextQueued(eb, 'attempts').as('next_attempts'),
        chosenBy(eb, 'voice').as('chosen_voice'),
        chosenBy(eb, 'speech_rate').as('chosen_rate'),
      ])
      .executeTakeFirst();
    if (row === undefined) return { kind: 'lost' };
    const call = callRecordOf(row);
    const voice = { voice: row.chosen_voice ?? null, rate: row.chosen_rate ?? null };
    const { next_id: id, next_seq: seq, next_text: text, next_attempts: attempts } = row;
    // Nothing is spoken before the destination answers.
    const message =
      call.connected && id !== null && seq !== null && text !== null && attempts !== null
        ? { id: Number(id), callId: call.id, seq: Number(seq), text, attempts: Number(attempts) }
        : undefined;
    return { kind: 'ready', call, message, voice, leaseUntil: lease.now + lease.leaseMs };
  }

  async renewLease(lease: Lease): Promise<boolean> {
    return changed(await renewIn(this.store.db, lease));
  }

  async releaseLease(callId: string, worker: string): Promise<void> {
    await this.store.db
      .updateTable('calls')
      .set({ speaker: null, lease_until: null })
      .where('id', '=', callId)
      .where('speaker', '=', worker)
      .execute();
  }

  async releaseAllLeases(worker: string): Promise<void> {
    await this.store.db.updateTable('calls').set({ speaker: null, lease_until: null }).where('speaker', '=', worker).execute();
  }

  async callHasWork(callId: string): Promise<boolean> {
    const call = await this.store.db
      .selectFrom('calls')
      .select((eb) => ['status', 'hung_up', 'connected_at', nextQueued(eb, 'id').as('next_id')])
      .where('id', '=', callId)
      .executeTakeFirst();
    if (call === undefined || call.hung_up === 1) return false;
    return call.status === 'ended' || (call.connected_at !== null && call.next_id !== null);
  }

  async countAttempt(messageId: number): Promise<void> {
    await this.store.db
      .updateTable('messages')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', messageId)
      .execute();
  }

  markSpeaking(messageId: number, worker: string, now: number): Promise<void> {
    return this.changeMessages(messageId, ['queued'], speakingFor(worker, now)).then(() => undefined);
  }

  markSpoken(messageId: number, now: number): Promise<void> {
    return this.changeMessages(messageId, ['queued', 'speaking'], { status: 'spoken', done_at: now, changed_at: now }).then(() => undefined);
  }

  failMessage(messageId: number, reason: string, now: number): Promise<void> {
    return this.changeMessages(messageId, ['queued'], { status: 'failed', reason, done_at: now, changed_at: now }).then(() => undefined);
  }

  /**
   * Moves the messages (one by id, or all of a call) that are in one of `from`, and their call's
   * version with them; returns how many moved.
   */
  private async changeMessages(which: MessageSelection, from: readonly MessageStatus[], to: MessageChange): Promise<number> {
    const { db, traits } = this.store;
    const change = (on: Kysely<Database>) => changeMessagesIn(on, traits.engine, which, from, to);
    // On PostgreSQL one statement, without the two round trips of a transaction around it.
    const moved = traits.engine === 'postgres' ? await change(db) : await db.transaction().execute(change);
    for (const id of moved.touched) this.store.changed(id);
    return moved.count;
  }

  async abandonMessages(callId: string, reasons: { waiting: string; cutOff: string }, now: number): Promise<number> {
    // What was handed over may have been cut off with the line; it counts as not heard.
    const moved = await this.store.db.transaction().execute(async (trx) => {
      const waiting = await changeMessagesIn(trx, this.store.traits.engine, { callId }, ['queued'], undeliverable(reasons.waiting, now));
      const cutOff = await changeMessagesIn(trx, this.store.traits.engine, { callId }, ['speaking'], undeliverable(reasons.cutOff, now));
      return { touched: [...waiting.touched, ...cutOff.touched], count: waiting.count + cutOff.count };
    });
    for (const id of new Set(moved.touched)) this.store.changed(id);
    return moved.count;
  }

  async cutOffSpeaking(providerRef: string, reason: string, now: number): Promise<number> {
    const moved = await this.store.db.transaction().execute(async (trx) => {
      const call = await trx.selectFrom('calls').select('id').where('provider_ref', '=', providerRef).executeTakeFirst();
      return call === undefined ? { touched: [], count: 0 } : changeMessagesIn(trx, this.store.traits.engine, { callId: call.id }, ['speaking'], undeliverable(reason, now));
    });
    for (const id of moved.touched) this.store.changed(id);
    return moved.count;
  }

  async markHungUp(callId: string): Promise<void> {
    // Only the line says what was heard: its "spoken" for each message it played, and its end for
    // the rest, which were cut off.
    await this.store.db.updateTable('calls').set({ hung_up: 1 }).where('id', '=', callId).execute();
  }

  async keepSpeakerAlive(worker: string, aliveUntil: number): Promise<void> {
    await this.store.db
      .insertInto('speakers')
      .values({ id: worker, alive_until: aliveUntil })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ alive_until: aliveUntil }))
      .execute();
  }

  async forgetSpeaker(worker: string): Promise<void> {
    await this.store.db.deleteFrom('speakers').where('id', '=', worker).execute();
  }

  async settleSpeaking(handedBy: SpeakingScope, cutOff: string, now: number): Promise<string[]> {
    const moved = await this.store.db.transaction().execute(async (trx) => {
      const left = (query: MessagesUpdate) =>
        'worker' in handedBy
          ? query.where('handed_by', '=', handedBy.worker)
          : query.where((eb) =>
              eb.or([
                eb('handed_by', 'is', null),
                eb('handed_by', 'not in', eb.selectFrom('speakers').select('speakers.id').where('speakers.alive_until', '>=', handedBy.orphanedAt)),
              ]),
            );
      // Into a call that is still up, it is said again (the line's key keeps a repeat from being
      // heard twice); otherwise nobody can hear it any more.
      const again = await left(trx.updateTable('messages').set({ status: 'queued', handed_by: null, changed_at: now }))
        .where('status', '=', 'speaking')
        .where('call_id', 'in', trx.selectFrom('calls').select('id').where('status', '=', 'live').where('connected_at', 'is not', null))
        .returning('call_id')
        .execute();
      const lost = await left(trx.updateTable('messages').set({ ...undeliverable(cutOff, now), handed_by: null }))
        .where('status', '=', 'speaking')
        .returning('call_id')
        .execute();
      const touched = [...new Set([...again, ...lost].map((row) => row.call_id))];
      if (touched.length > 0) await trx.updateTable('calls').set({ version: bumped }).where('id', 'in', touched).execute();
      return touched;
    });
    for (const id of moved) this.store.changed(id);
    return moved;
  }
}
