/** Expressions and steps that several repositories write with. */

import { sql } from 'kysely';
import type { Kysely, Selectable, UpdateQueryBuilder, UpdateResult } from 'kysely';

import type { MessageStatus } from '../../domain/message-states.ts';
import type { CallEnding, CallRecord } from '../repositories/calls.ts';
import type { CallsTable, Database } from '../schema.ts';
import type { Engine } from './engine.ts';

export const changed = (result: { numUpdatedRows: bigint }): boolean => result.numUpdatedRows > 0n;

export const bumped = sql<number>`version + 1`;

/** The columns that end a call, for whatever reason; the version moves with them. */
export const ending = (how: CallEnding, at: number) => ({
  status: 'ended' as const,
  state: how.state,
  end_reason: how.reason,
  ended_at: at,
  version: bumped,
});

export const callRecordOf = (row: Selectable<CallsTable>): CallRecord => ({
  id: row.id,
  token: Number(row.token),
  ownNumber: row.own_number,
  destination: row.destination,
  status: row.status,
  state: row.state,
  providerRef: row.provider_ref,
  lastActivityAt: Number(row.last_activity_at),
  connected: row.connected_at !== null,
  hungUp: row.hung_up === 1,
});


/** What every new call starts with: live, at version 1, nothing ended, claimed or hung up yet. */
export const newCallColumns = {
  status: 'live' as const,
  version: 1,
  end_reason: null,
  ended_at: null,
  confirmed_at: null,
  connected_at: null,
  speaker: null,
  lease_until: null,
  hung_up: 0,
};

export function newMessage(callId: string, seq: number, text: string, now: number) {
  return {
    call_id: callId,
    seq,
    text,
    status: 'queued' as const,
    attempts: 0,
    accepted_at: now,
    done_at: null,
    reason: null,
    changed_at: now,
  };
}

export type MessageChange = { status: MessageStatus; changed_at: number; done_at?: number; reason?: string; handed_by?: string | null };

export type MessagesUpdate = UpdateQueryBuilder<Database, 'messages', 'messages', UpdateResult>;

export const speakingFor = (worker: string, now: number): MessageChange => ({ status: 'speaking', handed_by: worker, changed_at: now });

export const undeliverable = (reason: string, now: number): MessageChange => ({ status: 'undeliverable', reason, done_at: now, changed_at: now });

export type MessageSelection = number | { callId: string };

/** The messages (one by id, or all of a call) that are in one of `from`. */
function messagesIn(query: MessagesUpdate, which: MessageSelection, from: readonly MessageStatus[]): MessagesUpdate {
  const chosen = typeof which === 'number' ? query.where('id', '=', which) : query.where('call_id', '=', which.callId);
  return chosen.where('status', 'in', [...from]);
}

/**
 * Moves the messages and their calls' versions with them; returns the calls and how many messages
 * moved. PostgreSQL does both in one statement, which needs no transaction around it and costs one
 * round trip; on SQLite the caller runs it inside a transaction.
 */
export async function changeMessagesIn(
  db: Kysely<Database>,
  engine: Engine,
  which: MessageSelection,
  from: readonly MessageStatus[],
  to: MessageChange,
): Promise<{ touched: string[]; count: number }> {
  let rows: { call_id: string }[];
  if (engine === 'postgres') {
    rows = await db
      .with('moved', (query) => messagesIn(query.updateTable('messages').set(to), which, from).returning('call_id'))
      .with('versions', (query) =>
        query
          .updateTable('calls')
          .set({ version: bumped })
          .where('id', 'in', query.selectFrom('moved').select('call_id'))
          .returning('id'),
      )
      .selectFrom('moved')
      .select('call_id')
      .execute();
  } else {
    rows = await messagesIn(db.updateTable('messages').set(to), which, from).returning('call_id').execute();
    const calls = [...new Set(rows.map((row) => row.call_id))];
    if (calls.length > 0) await db.updateTable('calls').set({ version: bumped }).where('id', 'in', calls).execute();
  }
  return { touched: [...new Set(rows.map((row) => row.call_id))], count: rows.length };
}

/**
 * Makes an account's calls take turns on its row, so that two at once cannot both pass a count.
 * SQLite needs no lock: Kysely runs one transaction at a time on its single connection.
 */
export async function takeTurnOnAccount(trx: Kysely<Database>, engine: Engine, accountId: number): Promise<void> {
  await trx
    .selectFrom('accounts')
    .select('id')
    .where('id', '=', accountId)
    .$if(engine === 'postgres', (query) => query.forUpdate())
    .execute();
}
