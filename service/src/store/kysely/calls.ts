/*
 * Keeps calls and their messages from placing to the end. A call is inserted once its limits allow
 * it, moved on by advanceCall as reports come in under its provider reference, and ended by
 * updates that match only live rows, so of several attempts to end it one takes effect. Sending a
 * message is handed to MessageAcceptance. Listeners are told after the commit, so that what they
 * read then already holds the change.
 */
import type { Transaction } from 'kysely';

import { statesAdvancingTo, statesWaitingForOwnPhone } from '../../domain/call-states.ts';
import type { CallProgress } from '../../domain/call-states.ts';
import { shownAs } from '../../domain/message-states.ts';
import type {
  AcceptResult,
  Advance,
  CallEnding,
  CallRepository,
  CallStatusView,
  CreateCallResult,
  EndResult,
  NewCall,
} from '../repositories/calls.ts';
import type { Database } from '../schema.ts';
import { MessageAcceptance } from './accept.ts';
import { durably } from './engine.ts';
import type { StoreContext } from './engine.ts';
import { bumped, changed, ending, newCallColumns, newMessage, takeTurnOnAccount } from './shared.ts';

export class KyselyCalls implements CallRepository {
  /**
   * Shared by all messages of this repository: it holds the statement templates and, where the
   * engine batches accepts, the group commit, which could join nothing if each message had its
   * own.
   */
  private readonly acceptance: MessageAcceptance;

  constructor(private readonly store: StoreContext) {
    this.acceptance = new MessageAcceptance(store);
  }

  /**
   * The turn on the account comes before the count, and the insert follows in the same
   * transaction, so a second creation for the account counts the row of the first. A limited call
   * leaves no row and tells no listener.
   */
  async createCall(call: NewCall): Promise<CreateCallResult> {
    const { db, traits } = this.store;
    const result = await durably(traits, db.transaction().execute(async (trx): Promise<CreateCallResult> => {
      await takeTurnOnAccount(trx, traits.engine, call.accountId);
      const limit = await reachedLimit(trx, call);
      if (limit !== undefined) return { kind: 'limited', limit };
      // In the order of the lock, not of the requests' clocks: a confirmation ends the calls created
      // before it, and one created just after must not look older.
      const latest = await trx
        .selectFrom('calls')
        .select((eb) => eb.fn.max('created_at').as('latest'))
        .where('own_number', '=', call.ownNumber)
        .executeTakeFirst();
      // With a latest call at 1000 and a clock of 990 the new call gets 1000. A tie is enough for
      // it to supersede the earlier one, because advanceCall compares with <= and leaves out only
      // the call itself. Without earlier calls the maximum is null, which becomes 0, and the clock
      // decides.
      const createdAt = Math.max(call.now, Number(latest?.latest ?? 0));
      // next_seq holds the last number given out, not the next: accepting a message adds one and
      // uses the result. After an opening line, stored as 1, the first accepted message therefore
      // gets 2; without one it gets 1.
      await trx
        .insertInto('calls')
        .values({
          id: call.id,
          token: call.token,
          account_id: call.accountId,
          own_number: call.ownNumber,
          destination: call.destination,
          ...newCallColumns,
          state: 'placing',
          provider_ref: null,
          created_at: createdAt,
          last_activity_at: call.now,
          client_address: call.clientAddress,
          proves_mobile: call.provesMobile === true ? 1 : 0,
          next_seq: call.openingLine === null ? 0 : 1,
        })
        .execute();
      if (call.openingLine !== null) {
        await trx.insertInto('messages').values(newMessage(call.id, 1, call.openingLine, call.now)).execute();
      }
      return { kind: 'created' };
    }));
    if (result.kind === 'created') this.store.changed(call.id);
    return result;
  }

  /**
   * advanceCall and endCallByProviderRef find the call by this reference, so they match nothing
   * until it is stored. The version does not move, so no listener is told.
   */
  async setProviderRef(callId: string, providerRef: string): Promise<void> {
    const { db, traits } = this.store;
    await durably(traits, db.updateTable('calls').set({ provider_ref: providerRef }).where('id', '=', callId).execute());
  }

  async callStatus(callId: string, token: number): Promise<CallStatusView | undefined> {
    // One read transaction, so the version matches the messages read with it.
    return this.store.db.transaction().execute(async (trx) => {
      const call = await trx
        .selectFrom('calls')
        .select(['token', 'state', 'end_reason', 'version', 'direction', 'own_phone_at', 'status'])
        .where('id', '=', callId)
        .executeTakeFirst();
      // An unknown id and a wrong token get the same answer. The token goes through Number because
      // a driver may return a large integer column as a string, which would never be strictly
      // equal.
      if (call === undefined || Number(call.token) !== token) return undefined;
      const messages = await trx
        .selectFrom('messages')
        .select(['seq', 'text', 'status', 'reason', 'changed_at'])
        .where('call_id', '=', callId)
        .orderBy('seq')
        .execute();
      // The own phone counts as connected only while the call is live, even if the time at which
      // it answered is still on the row.
      return {
        version: Number(call.version),
        state: call.state,
        reason: call.end_reason,
        messages: messages.map((message) => ({
          seq: message.seq,
          text: message.text,
          state: shownAs[message.status],
          reason: message.reason,
          at: Number(message.changed_at),
        })),
        direction: call.direction,
        own_phone: call.own_phone_at !== null && call.status === 'live' ? 'connected' : 'not_connected',
      };
    });
  }

  async callVersions(callIds: readonly string[]): Promise<Map<string, number>> {
    // An empty list is answered without a query, since PostgreSQL rejects an empty IN list. Ids
    // that match no call are simply absent from the map.
    if (callIds.length === 0) return new Map();
    const rows = await this.store.db.selectFrom('calls').select(['id', 'version']).where('id', 'in', [...callIds]).execute();
    return new Map(rows.map((row) => [row.id, Number(row.version)]));
  }

  /**
   * The update itself checks that the call is live and in a state that may lead to the new one, so
   * a report arriving too late changes nothing and gives undefined. If call B, created at 200,
   * starts ringing while A of the same own number, created at 100, is live, B is confirmed, A is
   * ended and the result is B with A as superseded.
   */
  async advanceCall(providerRef: string, state: CallProgress, now: number, superseded: CallEnding): Promise<Advance | undefined> {
    const { db, traits } = this.store;
    const earlier = statesAdvancingTo(state);
    const advance = await db.transaction().execute(async (trx): Promise<Advance | undefined> => {
      // Only these two states can end other calls, so other reports skip the locks. SQLite has a
      // single writer and needs none.
      if (traits.engine === 'postgres' && (state === 'ringing' || state === 'connected')) {
        // Two calls of one own number confirmed at once would each hold its own row and wait for the
        // other's; taking the number's live rows in one order first makes them take turns instead.
        const call = await trx.selectFrom('calls').select('own_number').where('provider_ref', '=', providerRef).executeTakeFirst();
        if (call !== undefined) {
          await trx
            .selectFrom('calls')
            .select('id')
            .where('own_number', '=', call.own_number)
            .where('status', '=', 'live')
            .orderBy('id')
            .forUpdate()
            .execute();
        }
      }
      // The returned columns are those after the update. A call that has just begun ringing comes
      // back with confirmed_at set, while one that skipped to connected comes back with null; the
      // checks below tell the two apart by that.
      const row = await trx
        .updateTable('calls')
        .set({
          state,
          version: bumped,
          ...(state === 'ringing' ? { confirmed_at: now } : {}),
          ...(state === 'connected' ? { connected_at: now } : {}),
          // The own phone answered the prompt: from now on its holder hears the call.
          ...(state === 'waiting_for_key' ? { own_phone_at: now } : {}),
        })
        .where('provider_ref', '=', providerRef)
        .where('status', '=', 'live')
        .where('state', 'in', earlier)
        .returning(['id', 'own_number', 'confirmed_at', 'created_at', 'direction', 'account_id', 'proves_mobile'])
        .executeTakeFirst();
      if (row === undefined) return undefined;
      // A call from the network is not one the user placed: it takes nobody's place.
      if (row.direction === 'in') return { callId: row.id, superseded: [] };
      // Confirmed with the key 1 (a line may skip straight to connected): the own phone's holder
      // placed this call, so it takes the place of their earlier one.
      if (state !== 'ringing' && !(state === 'connected' && row.confirmed_at === null)) return { callId: row.id, superseded: [] };
      // Only a call that skipped ringing is still unconfirmed here. Without this write
      // reachedLimit would go on counting it among the unconfirmed rings.
      if (row.confirmed_at === null) await trx.updateTable('calls').set({ confirmed_at: now }).where('id', '=', row.id).execute();
      if (row.proves_mobile === 1) await proveMobile(trx, Number(row.account_id), row.own_number, now);
      const ended = await trx
        .updateTable('calls')
        .set(ending(superseded, now))
        .where('own_number', '=', row.own_number)
        .where('direction', '=', 'out')
        .where('status', '=', 'live')
        // Only earlier calls: a newer one still ringing may yet be confirmed, and then ends this one.
        .where('created_at', '<=', row.created_at)
        .where('id', '!=', row.id)
        .returning('id')
        .execute();
      return { callId: row.id, superseded: ended.map((call) => call.id) };
    });
    // The superseded calls changed in the same transaction, so their listeners are told as well,
    // and only after it has committed.
    if (advance !== undefined) for (const id of [advance.callId, ...advance.superseded]) this.store.changed(id);
    return advance;
  }

  /**
   * Without an idempotency key no earlier send is looked for, so a repeat is stored as a new
   * message.
   */
  acceptMessage(
    callId: string,
    token: number,
    text: string,
    now: number,
    idle: { since: number; ending: CallEnding },
    idempotencyKey?: string,
  ): Promise<AcceptResult> {
    return this.acceptance.accept({ callId, token, text, now, idle, idempotencyKey });
  }

  /**
   * The update decides, and the row is read only when nothing changed, to tell why: the right
   * token on an ended call gives already-ended, a wrong token or unknown id not-found. Of two
   * requests at once, one gets ended.
   */
  async endCall(callId: string, token: number, how: CallEnding, now: number): Promise<EndResult> {
    const { db, traits } = this.store;
    const result = await durably(
      traits,
      db
        .updateTable('calls')
        .set(ending(how, now))
        .where('id', '=', callId)
        .where('token', '=', token)
        .where('status', '=', 'live')
        .executeTakeFirst(),
    );
    if (changed(result)) {
      this.store.changed(callId);
      return 'ended';
    }
    const call = await db.selectFrom('calls').select('token').where('id', '=', callId).executeTakeFirst();
    return call !== undefined && Number(call.token) === token ? 'already-ended' : 'not-found';
  }

  /**
   * Takes no token, unlike endCall, and says nothing about whether the call was still live.
   */
  async endCallById(callId: string, how: CallEnding, now: number): Promise<void> {
    const result = await this.store.db
      .updateTable('calls')
      .set(ending(how, now))
      .where('id', '=', callId)
      .where('status', '=', 'live')
      .executeTakeFirst();
    if (changed(result)) this.store.changed(callId);
  }

  /**
   * The id comes back only to the report that ended the call; a second report, or an unknown
   * reference, gets undefined.
   */
  async endCallByProviderRef(providerRef: string, how: CallEnding, now: number): Promise<string | undefined> {
    const row = await this.store.db
      .updateTable('calls')
      .set(ending(how, now))
      .where('provider_ref', '=', providerRef)
      .where('status', '=', 'live')
      .returning('id')
      .executeTakeFirst();
    if (row !== undefined) this.store.changed(row.id);
    return row?.id;
  }

  /**
   * The bound is strict, to match the check made when a message is accepted: with idleSince 1000 a
   * call last active at 999 is ended, while one at 1000 stays and could still take a message.
   */
  async endIdleCalls(idleSince: number, how: CallEnding, now: number): Promise<string[]> {
    const rows = await this.store.db
      .updateTable('calls')
      .set(ending(how, now))
      .where('status', '=', 'live')
      .where('last_activity_at', '<', idleSince)
      .returning('id')
      .execute();
    for (const row of rows) this.store.changed(row.id);
    return rows.map((row) => row.id);
  }
}

/** Which limit the new call would pass, if any. */
/**
 * The holder of the phone pressed 1 on a call placed with this account's session: the mobile is
 * this account's, and no longer any other's (the own number's live rows, locked above, make two
 * proofs of one mobile take turns).
 */
async function proveMobile(trx: Transaction<Database>, accountId: number, mobile: string, now: number): Promise<void> {
  // Clearing the others first means that no two accounts hold the mobile as proven, not even
  // between the two statements.
  await trx.updateTable('accounts').set({ mobile_proven_at: null }).where('mobile', '=', mobile).where('id', '!=', accountId).where('mobile_proven_at', 'is not', null).execute();
  // The mobile is matched as well as the id, so an account that has since changed its number does
  // not get the new one marked as proven.
  await trx.updateTable('accounts').set({ mobile_proven_at: now }).where('id', '=', accountId).where('mobile', '=', mobile).execute();
}

/**
 * Runs before the new call is inserted, so a count equal to the maximum already refuses: with a
 * maximum of 3 the third call passes and the fourth does not. The limits are tried in turn and the
 * first one reached is returned.
 */
async function reachedLimit(trx: Transaction<Database>, call: NewCall): Promise<keyof NewCall['limits'] | undefined> {
  const { placed, unconfirmed, fromAddress } = call.limits;
  const count = async (query: Promise<{ calls: number | string }>) => Number((await query).calls);
  // Incoming calls are left out, because the user did not place them. The start of the window is
  // inclusive.
  const ownCalls = (since: number) =>
    trx
      .selectFrom('calls')
      .select((eb) => eb.fn.countAll<number | string>().as('calls'))
      .where('own_number', '=', call.ownNumber)
      .where('direction', '=', 'out')
      .where('created_at', '>=', since);
  // A ring that may still be confirmed counts as placed until it is not.
  const placedCalls = ownCalls(placed.since).where((eb) =>
    eb.or([eb('confirmed_at', 'is not', null), eb.and([eb('status', '=', 'live'), eb('state', 'in', statesWaitingForOwnPhone)])]),
  );
  if ((await count(placedCalls.executeTakeFirstOrThrow())) >= placed.max) return 'placed';
  // A ring still waiting for its confirmation counts here and among the placed calls above.
  const unconfirmedRings = ownCalls(unconfirmed.since).where('confirmed_at', 'is', null);
  if ((await count(unconfirmedRings.executeTakeFirstOrThrow())) >= unconfirmed.max) return 'unconfirmed';
  // Counts across all accounts and own numbers. Incoming calls are stored with a null address,
  // which equals nothing in SQL, so they do not count.
  const fromTheAddress = trx
    .selectFrom('calls')
    .select((eb) => eb.fn.countAll<number | string>().as('calls'))
    .where('client_address', '=', call.clientAddress)
    .where('created_at', '>=', fromAddress.since);
  if ((await count(fromTheAddress.executeTakeFirstOrThrow())) >= fromAddress.max) return 'fromAddress';
  return undefined;
}
