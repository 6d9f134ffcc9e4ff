/** Expressions and steps that several repositories write with. */

import { sql } from 'kysely';
import type { Kysely, Transaction, UpdateQueryBuilder, UpdateResult } from 'kysely';

import type { MessageStatus } from '../../domain/message-states.ts';
import type { CallEnding, CallRecord } from '../repositories/calls.ts';
import type { Database } from '../schema.ts';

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

export async function findCallIn(db: Kysely<Database>, callId: string): Promise<CallRecord | undefined> {
  const row = await db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
  return (
    row && {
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
    }
  );
}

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

/** The messages' calls (whose versions moved with them), and how many messages moved. */
export async function changeMessagesIn(
  trx: Transaction<Database>,
  which: number | { callId: string },
  from: readonly MessageStatus[],
  to: MessageChange,
): Promise<{ touched: string[]; count: number }> {
  const rows = await trx
    .updateTable('messages')
    .set(to)
    .$if(typeof which === 'number', (query) => query.where('id', '=', which as number))
    .$if(typeof which !== 'number', (query) => query.where('call_id', '=', (which as { callId: string }).callId))
    .where('status', 'in', [...from])
    .returning('call_id')
    .execute();
  const touched = [...new Set(rows.map((row) => row.call_id))];
  if (touched.length > 0) await trx.updateTable('calls').set({ version: bumped }).where('id', 'in', touched).execute();
  return { touched, count: rows.length };
}
