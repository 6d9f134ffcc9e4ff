import type { Transaction } from 'kysely';

import { GroupCommit } from '../group-commit.ts';
import type { AcceptResult, CallEnding } from '../repositories/calls.ts';
import type { Database } from '../schema.ts';
import { StatementTemplate } from '../statement-template.ts';
import { durably } from './engine.ts';
import type { StoreContext } from './engine.ts';
import { bumped, ending, newMessage } from './shared.ts';

export interface MessageToAccept {
  callId: string;
  token: number;
  text: string;
  now: number;
  idle: { since: number; ending: CallEnding };
  idempotencyKey: string | undefined;
}

/** The message sent on the call (with the right token) under an idempotency key, as first accepted. */
async function sentWithKey(db: StoreContext['db'], callId: string, token: number, key: string): Promise<AcceptResult | undefined> {
  const row = await db
    .selectFrom('messages')
    .innerJoin('calls', 'calls.id', 'messages.call_id')
    .select(['messages.id', 'messages.seq'])
    .where('messages.call_id', '=', callId)
    .where('calls.token', '=', token)
    .where('messages.idempotency_key', '=', key)
    .executeTakeFirst();
  return row && { kind: 'accepted', messageId: row.id, seq: row.seq };
}

/** The two statements every accepted message runs, built once per store. */
function acceptStatements(db: StoreContext['db']) {
  return {
    // Bumping the counter also checks, in the same statement, that the call is live and not idle.
    bumpCounter: new StatementTemplate(['callId', 'token', 'now', 'idleSince'], (values: { callId: string; token: number; now: number; idleSince: number }) =>
      db
        .updateTable('calls')
        .set((eb) => ({ next_seq: eb('next_seq', '+', 1), last_activity_at: values.now, version: bumped }))
        .where('id', '=', values.callId)
        .where('token', '=', values.token)
        .where('status', '=', 'live')
        .where('last_activity_at', '>=', values.idleSince)
        .returning('next_seq'),
    ),
    insertMessage: new StatementTemplate(
      ['callId', 'seq', 'text', 'now', 'idempotencyKey'],
      (values: { callId: string; seq: number; text: string; now: number; idempotencyKey: string | null }) =>
        db
          .insertInto('messages')
          .values({ ...newMessage(values.callId, values.seq, values.text, values.now), idempotency_key: values.idempotencyKey })
          .returning('id'),
    ),
  };
}

type AcceptStatements = ReturnType<typeof acceptStatements>;

/**
 * Bumping the counter locks the call row, so concurrent messages of one call (from any process)
 * take their places in the order in which they are accepted.
 */
async function acceptWithin(trx: Transaction<Database>, statements: AcceptStatements, message: MessageToAccept): Promise<AcceptResult> {
  const { callId, token, text, now, idle, idempotencyKey } = message;
  // A repeat is answered before anything changes, also when the call has ended since.
  if (idempotencyKey !== undefined) {
    const earlier = await sentWithKey(trx, callId, token, idempotencyKey);
    if (earlier !== undefined) return earlier;
  }
  const [counter] = (await statements.bumpCounter.run(trx, { callId, token, now, idleSince: idle.since })).rows;
  if (counter === undefined) {
    const call = await trx.selectFrom('calls').select(['token', 'status']).where('id', '=', callId).executeTakeFirst();
    if (call === undefined || Number(call.token) !== token) return { kind: 'not-found' };
    if (call.status === 'live') await trx.updateTable('calls').set(ending(idle.ending, now)).where('id', '=', callId).execute();
    return { kind: 'ended' };
  }
  const [inserted] = (await statements.insertMessage.run(trx, { callId, seq: counter.next_seq, text, now, idempotencyKey: idempotencyKey ?? null })).rows;
  if (inserted === undefined) throw new Error('the message was not stored');
  return { kind: 'accepted', messageId: inserted.id, seq: counter.next_seq };
}

/** Accepts messages into their calls: on SQLite many in one commit, on PostgreSQL each in its own. */
export class MessageAcceptance {
  private readonly statements: AcceptStatements;
  private readonly batches: GroupCommit<MessageToAccept, AcceptResult> | undefined;

  constructor(private readonly store: StoreContext) {
    const { db, traits } = store;
    this.statements = acceptStatements(db);
    this.batches = traits.batchAccepts
      ? new GroupCommit({
          together: (messages) =>
            db.transaction().execute(async (trx) => {
              const results: AcceptResult[] = [];
              for (const message of messages) results.push(await acceptWithin(trx, this.statements, message));
              return results;
            }),
          alone: (message) => this.alone(message),
          durable: () => traits.durable(),
        })
      : undefined;
  }

  /** Durable once it resolves, and told to the change listeners. */
  async accept(message: MessageToAccept): Promise<AcceptResult> {
    let result: AcceptResult;
    try {
      result = await (this.batches?.submit(message) ?? durably(this.store.traits, this.alone(message)));
    } catch (error) {
      // Two sends with one key at once: the index let the first in; the other answers as it did.
      const { idempotencyKey } = message;
      const raced = idempotencyKey !== undefined && this.store.traits.isUniqueViolation(error);
      const earlier = raced ? await sentWithKey(this.store.db, message.callId, message.token, idempotencyKey) : undefined;
      if (earlier !== undefined) return earlier;
      throw error;
    }
    // "ended" may have ended the call just now (idle); telling watchers once too often costs one look.
    if (result.kind !== 'not-found') this.store.changed(message.callId);
    return result;
  }

  /** One message in a transaction of its own. */
  private alone(message: MessageToAccept): Promise<AcceptResult> {
    return this.store.db.transaction().execute((trx) => acceptWithin(trx, this.statements, message));
  }
}
