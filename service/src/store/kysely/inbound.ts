/*
 * Stores what incoming calls need: sessions, the numbers assigned to accounts, greetings, the
 * ringing calls themselves and the call history. While a call rings, its row also carries one
 * request at a time to the line that holds it: askRingingLine writes it, takeRingingRequests hands
 * it to the owner, and settleRingingRequest or withdrawRingingRequest closes it under the same
 * request id. Nothing is kept in memory, so processes sharing the database settle races through
 * conditional updates, and whether a row changed tells who won.
 */
import { sql } from 'kysely';
import type { Transaction } from 'kysely';

import type { IncomingAccount, IncomingRefusal, RecentIncoming } from '../../inbound/routing.ts';
import type { CallEnding } from '../repositories/calls.ts';
import type {
  AccountGreeting,
  GreetingStore,
  AskResult,
  HistoryEntry,
  HistoryStore,
  IncomingAdmission,
  IncomingCallStore,
  NewIncomingCall,
  NumberStore,
  RingingCall,
  RingingLookup,
  RingingRequest,
  RingingRequestProgress,
  SessionStore,
  TakenRingingRequest,
} from '../repositories/inbound.ts';
import type { Database } from '../schema.ts';
import { durably } from './engine.ts';
import type { StoreContext } from './engine.ts';
import { bumped, changed, ending, newCallColumns, newMessage, takeTurnOnAccount } from './shared.ts';

/**
 * The one definition of ringing for conditions and sums alike. Its column names are unqualified,
 * so it fits queries where status and state can only mean those of calls; the joined read in
 * askRingingLine checks the values in code instead.
 */
const ringingNow = sql<boolean>`status = 'live' and state = 'incoming'`;

export class KyselySessions implements SessionStore {
  constructor(private readonly store: StoreContext) {}

  /**
   * Waits for the durable commit, so that a session already handed out is not lost in a power cut.
   */
  async createSession(session: { key: string; accountId: number; now: number; expiresAt: number }): Promise<void> {
    await durably(
      this.store.traits,
      this.store.db
        .insertInto('sessions')
        .values({ key: session.key, account_id: session.accountId, created_at: session.now, expires_at: session.expiresAt, revoked_at: null })
        .execute(),
    );
  }

  /**
   * Unknown, revoked and expired sessions all give undefined. With expires_at 5000 the session
   * still holds at 4999 and no longer at 5000.
   */
  async sessionAccount(key: string, now: number): Promise<number | undefined> {
    const row = await this.store.db
      .selectFrom('sessions')
      .select('account_id')
      .where('key', '=', key)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.account_id);
  }

  /**
   * True only for the call that revoked the session; a repeat gets false and leaves the first
   * revocation time as it was.
   */
  async revokeSession(key: string, now: number): Promise<boolean> {
    const result = await this.store.db.updateTable('sessions').set({ revoked_at: now }).where('key', '=', key).where('revoked_at', 'is', null).executeTakeFirst();
    // Waited for even when nothing changed: a repeat may have met a revocation that is committed
    // but not yet durable, and its answer implies that the session is gone.
    await this.store.traits.durable();
    return changed(result);
  }
}

/** Numbers are looked at in batches of this many, so that a large pool costs a few queries. */
const candidateBatch = 200;

export class KyselyNumbers implements NumberStore {
  constructor(private readonly store: StoreContext) {}

  async numberOf(accountId: number): Promise<string | undefined> {
    const row = await this.store.db.selectFrom('number_assignments').select('number').where('account_id', '=', accountId).executeTakeFirst();
    return row?.number;
  }

  /**
   * An account that has a number keeps it, so repeating the request is harmless. Candidates are
   * drawn only as far as needed: 450 of them make batches of 200, 200 and 50, and a free number in
   * the first leaves the rest unread. undefined means that none was free.
   */
  async assignNumber(accountId: number, candidates: Iterable<string>, now: number, restedBefore: number): Promise<string | undefined> {
    const own = await this.numberOf(accountId);
    if (own !== undefined) return own;
    let batch: string[] = [];
    for (const candidate of candidates) {
      batch.push(candidate);
      if (batch.length < candidateBatch) continue;
      const taken = await this.takeFirstFree(accountId, batch, now, restedBefore);
      if (taken !== undefined) return taken;
      batch = [];
    }
    // The last, partly filled batch. It is empty when the candidates ran out exactly at a batch's
    // end, and then there is nothing left to query.
    return batch.length === 0 ? undefined : this.takeFirstFree(accountId, batch, now, restedBefore);
  }

  /**
   * Another request may take the same number, or give this account one, at the same moment: the keys
   * decide. A number another account gave back since `restedBefore` is not free yet; its old holder may
   * have it back.
   */
  private async takeFirstFree(accountId: number, batch: string[], now: number, restedBefore: number): Promise<string | undefined> {
    const { db, traits } = this.store;
    // These two reads reserve nothing; they only spare inserts that are bound to fail. The insert
    // below settles who gets a number.
    const assigned = await db.selectFrom('number_assignments').select('number').where('number', 'in', batch).execute();
    // With restedBefore 1000, a number another account released at 1500 is still resting and one
    // released at 900 is free. The account's own former number is free at once.
    const resting = await db
      .selectFrom('resting_numbers')
      .select('number')
      .where('number', 'in', batch)
      .where('released_at', '>', restedBefore)
      .where('account_id', '<>', accountId)
      .execute();
    const taken = new Set([...assigned, ...resting].map((row) => row.number));
    for (const number of batch) {
      if (taken.has(number)) continue;
      // No conflict target is named, so a clash on the number and one on the account are both
      // passed over in silence, and the read that follows has to tell what happened.
      await durably(
        traits,
        db.insertInto('number_assignments').values({ number, account_id: accountId, assigned_at: now }).onConflict((conflict) => conflict.doNothing()).execute(),
      );
      // Finds the number just inserted, or the one a parallel request gave this account. If it
      // finds none, another account took the candidate first and the loop goes on to the next.
      const own = await this.numberOf(accountId);
      if (own !== undefined) return own;
    }
    return undefined;
  }

  /**
   * Deleting the assignment and recording the rest share a transaction; otherwise a crash between
   * them would free the number for others at once.
   */
  async releaseNumber(accountId: number, now: number): Promise<void> {
    await durably(
      this.store.traits,
      this.store.db.transaction().execute(async (trx) => {
        const released = await trx.deleteFrom('number_assignments').where('account_id', '=', accountId).returning('number').executeTakeFirst();
        if (released === undefined) return;
        // A number has one resting row, for its latest holder: releasing it again replaces the
        // earlier account and time.
        await trx
          .insertInto('resting_numbers')
          .values({ number: released.number, account_id: accountId, released_at: now })
          .onConflict((conflict) => conflict.column('number').doUpdateSet({ account_id: accountId, released_at: now }))
          .execute();
      }),
    );
  }

  /**
   * undefined means there is no such account, false that its mobile is not proven.
   */
  async mobileProven(accountId: number): Promise<boolean | undefined> {
    const row = await this.store.db.selectFrom('accounts').select('mobile_proven_at').where('id', '=', accountId).executeTakeFirst();
    return row === undefined ? undefined : row.mobile_proven_at !== null;
  }
}

export class KyselyGreetings implements GreetingStore {
  constructor(private readonly store: StoreContext) {}

  async greetingOf(accountId: number): Promise<AccountGreeting | undefined> {
    return this.store.db.selectFrom('accounts').select(['username', 'greeting']).where('id', '=', accountId).executeTakeFirst();
  }

  /**
   * The updated row itself is returned, so the answer shows what was stored without a second read
   * that another change could get ahead of. undefined means there is no such account.
   */
  async setGreeting(accountId: number, greeting: string | null): Promise<AccountGreeting | undefined> {
    return durably(
      this.store.traits,
      this.store.db.updateTable('accounts').set({ greeting }).where('id', '=', accountId).returning(['username', 'greeting']).executeTakeFirst(),
    );
  }
}

export class KyselyIncoming implements IncomingCallStore {
  constructor(private readonly store: StoreContext) {}

  /**
   * Goes by current assignments only, so a released number that is still resting leads to no
   * account.
   */
  async accountOfNumber(number: string): Promise<IncomingAccount | undefined> {
    const row = await this.store.db
      .selectFrom('number_assignments')
      .innerJoin('accounts', 'accounts.id', 'number_assignments.account_id')
      .select(['accounts.id', 'accounts.username', 'accounts.mobile', 'accounts.greeting'])
      .where('number_assignments.number', '=', number)
      .executeTakeFirst();
    return row && { id: Number(row.id), username: row.username, mobile: row.mobile, greeting: row.greeting };
  }

  async accountOfProvenMobile(mobile: string): Promise<IncomingAccount | undefined> {
    // One account at most: proving a mobile takes it from any other.
    const row = await this.store.db
      .selectFrom('accounts')
      .select(['id', 'username', 'mobile', 'greeting'])
      .where('mobile', '=', mobile)
      .where('mobile_proven_at', 'is not', null)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row && { id: Number(row.id), username: row.username, mobile: row.mobile, greeting: row.greeting };
  }

  /**
   * undefined means the call was stored. Without an admission it is stored unconditionally; with
   * one, the turn, the count and the insert share a transaction, and a refusal leaves no row and
   * tells no listener.
   */
  async createIncomingCall(call: NewIncomingCall, admission?: IncomingAdmission): Promise<IncomingRefusal | undefined> {
    const { db, traits } = this.store;
    const refusal = await durably(
      traits,
      db.transaction().execute(async (trx): Promise<IncomingRefusal | undefined> => {
        if (admission !== undefined) {
          // Or a burst would all count the same few calls.
          await takeTurnOnAccount(trx, traits.engine, call.accountId);
          // The new call is not in the table yet, so the counts cover only the calls before it.
          const refused = admission.refusal(await incomingSince(trx, call.accountId, call.forwarded === true, admission.since));
          if (refused !== undefined) return refused;
        }
        // next_seq starts at 1 because the greeting stored below takes that number; the first
        // accepted message then gets 2.
        await trx
          .insertInto('calls')
          .values({
            id: call.id,
            token: call.token,
            account_id: call.accountId,
            own_number: call.ownNumber,
            // The other side of the call, as for one the user places.
            destination: call.caller ?? '',
            ...newCallColumns,
            state: 'incoming',
            provider_ref: call.providerRef,
            created_at: call.now,
            last_activity_at: call.now,
            client_address: null,
            next_seq: 1,
            direction: 'in',
            caller: call.caller,
            ring_ends_at: call.ringEndsAt,
            ringing_owner: call.ringingOwner,
            forwarded: call.forwarded === true ? 1 : 0,
          })
          .execute();
        await trx.insertInto('messages').values(newMessage(call.id, 1, call.greeting, call.now)).execute();
        return undefined;
      }),
    );
    if (refusal === undefined) this.store.changed(call.id);
    return refusal;
  }

  async ringingCall(callId: string, token: number): Promise<RingingLookup> {
    const row = await this.store.db
      .selectFrom('calls')
      .select(['token', 'status', 'state', 'provider_ref', 'account_id', 'direction', 'ringing_owner'])
      .where('id', '=', callId)
      .executeTakeFirst();
    // Checked before the call's state, so that a wrong token learns nothing about it. A call the
    // user placed is not found here either.
    if (row === undefined || Number(row.token) !== token || row.direction !== 'in') return { kind: 'not-found' };
    if (row.status !== 'live' || row.state !== 'incoming' || row.provider_ref === null) return { kind: 'not-ringing' };
    return { kind: 'ringing', providerRef: row.provider_ref, accountId: Number(row.account_id), owner: row.ringing_owner };
  }

  endRinging(callId: string, how: CallEnding, now: number): Promise<boolean> {
    return this.endRingingWith(callId, ending(how, now));
  }

  /**
   * Also clears the claim on the call's audio in the same update, so the ended row names no
   * holder.
   */
  endRingingOfLostLine(callId: string, how: CallEnding, now: number): Promise<boolean> {
    return this.endRingingWith(callId, { ...ending(how, now), media_owner: null, media_lease_until: null });
  }

  /**
   * Answers, hang-ups and expiry may meet on one call: the update matches only while it rings, so
   * the first to end it gets true and the others false. Listeners hear only of the update that
   * took effect.
   */
  private async endRingingWith(callId: string, columns: ReturnType<typeof ending> & { media_owner?: null; media_lease_until?: null }): Promise<boolean> {
    const result = await durably(
      this.store.traits,
      this.store.db.updateTable('calls').set(columns).where('id', '=', callId).where(ringingNow).executeTakeFirst(),
    );
    if (!changed(result)) return false;
    this.store.changed(callId);
    return true;
  }

  /**
   * The bound includes now, while ringingFor asks for a later end, so at any one time a call is
   * either listed as ringing or due to be ended here.
   */
  async endExpiredRinging(now: number, how: CallEnding): Promise<string[]> {
    const rows = await this.store.db.updateTable('calls').set(ending(how, now)).where(ringingNow).where('ring_ends_at', '<=', now).returning('id').execute();
    for (const row of rows) this.store.changed(row.id);
    return rows.map((row) => row.id);
  }

  /**
   * Leaves out calls whose ring time is over even before endExpiredRinging has ended them. The
   * oldest comes first.
   */
  async ringingFor(accountId: number, now: number): Promise<RingingCall[]> {
    const rows = await this.store.db
      .selectFrom('calls')
      .select(['id', 'token', 'caller', 'ring_ends_at'])
      .where('account_id', '=', accountId)
      .where('direction', '=', 'in')
      .where(ringingNow)
      .where('ring_ends_at', '>', now)
      .orderBy('created_at')
      .execute();
    return rows.map((row) => ({ callId: row.id, token: Number(row.token), caller: row.caller, ringEndsAt: Number(row.ring_ends_at) }));
  }

  async incomingVersions(accountIds: readonly number[]): Promise<Map<number, number>> {
    // Each call counts once when it starts ringing and once more when it stops: the sum only grows.
    const versions = new Map(accountIds.map((id) => [id, 0]));
    if (accountIds.length === 0) return versions;
    const rows = await this.store.db
      .selectFrom('calls')
      .select((eb) => ['account_id', eb.fn.countAll().as('arrived'), eb.fn.sum<number>(sql`case when ${ringingNow} then 1 else 0 end`).as('ringing')])
      .where('account_id', 'in', [...accountIds])
      .where('direction', '=', 'in')
      .groupBy('account_id')
      .execute();
    // A first call ringing gives 2 - 1 = 1, its end 2, a second call ringing 4 - 1 = 3. An account
    // without incoming calls keeps the 0 it was given above.
    for (const row of rows) versions.set(Number(row.account_id), 2 * Number(row.arrived) - Number(row.ringing));
    return versions;
  }

  /**
   * Only the first report counts: a repeat finds own_phone_at set and leaves the time, the version
   * and the listeners alone.
   */
  async markOwnPhoneAnswered(providerRef: string, now: number): Promise<void> {
    const row = await this.store.db
      .updateTable('calls')
      .set({ own_phone_at: now, version: bumped })
      .where('provider_ref', '=', providerRef)
      .where('own_phone_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (row !== undefined) this.store.changed(row.id);
  }

  /**
   * The call's row serves as a mailbox with one slot. A single update checks that the call rings,
   * the slot is free and the line is alive, so two requests cannot both get in; only a failed
   * update is followed by a read to find the reason.
   */
  async askRingingLine(callId: string, requestId: string, request: RingingRequest, now: number): Promise<AskResult> {
    const { db } = this.store;
    // Clearing ringing_taken_at and ringing_outcome matters when the slot is reused: the new
    // request would otherwise look taken and answered with the outcome of the one before it.
    const result = await db
      .updateTable('calls')
      .set({
        ringing_request: request.kind,
        ringing_request_id: requestId,
        ringing_request_text: request.kind === 'reply' ? request.text : null,
        ringing_taken_at: null,
        ringing_outcome: null,
      })
      .where('id', '=', callId)
      .where(ringingNow)
      // The first request wins; one already answered leaves room for the next.
      .where((eb) => eb.or([eb('ringing_request_id', 'is', null), eb('ringing_outcome', 'is not', null)]))
      .where('ringing_owner', 'in', db.selectFrom('speakers').select('id').where('alive_until', '>=', now))
      // A line that holds the call's audio renews its claim more often than its worker: its lapse tells first.
      .where((eb) => eb.or([eb('media_lease_until', 'is', null), eb('media_lease_until', '>=', now)]))
      .executeTakeFirst();
    if (changed(result)) return 'asked';
    // A left join, so that a call whose owner has no speaker row still comes back, with a null
    // alive_until, and is reported as line-gone instead of not-ringing.
    const row = await db
      .selectFrom('calls')
      .leftJoin('speakers', 'speakers.id', 'calls.ringing_owner')
      .select(['calls.status', 'calls.state', 'calls.media_lease_until', 'speakers.alive_until'])
      .where('calls.id', '=', callId)
      .executeTakeFirst();
    if (row === undefined || row.status !== 'live' || row.state !== 'incoming') return 'not-ringing';
    // Mirrors the bounds of the update: at now = 1000 a claim until 1000 holds and one until 999
    // has lapsed. A null lease means that no claim on the audio is recorded, which is no sign of a
    // lost line.
    const lapsed = (until: number | string | null) => until !== null && Number(until) < now;
    return row.alive_until === null || lapsed(row.alive_until) || lapsed(row.media_lease_until) ? 'line-gone' : 'busy';
  }

  /**
   * Marking and reading are one update, so when two polls of an owner overlap, each request goes
   * to one of them. Requests on calls that have stopped ringing are not handed out.
   */
  async takeRingingRequests(owner: string, now: number): Promise<TakenRingingRequest[]> {
    const rows = await this.store.db
      .updateTable('calls')
      .set({ ringing_taken_at: now })
      .where(ringingNow)
      .where('ringing_owner', '=', owner)
      .where('ringing_request_id', 'is not', null)
      .where('ringing_taken_at', 'is', null)
      .returning(['id', 'token', 'provider_ref', 'ringing_request', 'ringing_request_id', 'ringing_request_text'])
      .execute();
    // A row that does not make up a complete request is dropped, because the result type promises
    // a provider reference, an id and a request.
    return rows.flatMap((row) => {
      const request = requestOf(row.ringing_request, row.ringing_request_text);
      if (request === undefined || row.provider_ref === null || row.ringing_request_id === null) return [];
      return [{ callId: row.id, token: Number(row.token), providerRef: row.provider_ref, requestId: row.ringing_request_id, request }];
    });
  }

  /**
   * Matching the request id keeps a late outcome from landing on a newer request. Ringing is not
   * required, since carrying out the request may itself have ended it. Once the outcome is set,
   * the slot is free for the next request.
   */
  async settleRingingRequest(callId: string, requestId: string, outcome: number): Promise<void> {
    await this.store.db.updateTable('calls').set({ ringing_outcome: outcome }).where('id', '=', callId).where('ringing_request_id', '=', requestId).execute();
  }

  async ringingRequestProgress(callId: string, requestId: string): Promise<RingingRequestProgress> {
    const row = await this.store.db
      .selectFrom('calls')
      .select(['status', 'state', 'ringing_request_id', 'ringing_taken_at', 'ringing_outcome'])
      .where('id', '=', callId)
      .executeTakeFirst();
    // The slot no longer holds this request: it was withdrawn, or replaced after being answered.
    if (row === undefined || row.ringing_request_id !== requestId) return { kind: 'gone' };
    // Looked at before ringing_taken_at, which is still set on an answered request and would
    // otherwise report it as merely taken.
    if (row.ringing_outcome !== null) return { kind: 'answered', outcome: Number(row.ringing_outcome) };
    if (row.ringing_taken_at !== null) return { kind: 'taken' };
    // With ringing false the request will not be picked up any more, since only ringing calls are
    // looked at for requests.
    return { kind: 'waiting', ringing: row.status === 'live' && row.state === 'incoming' };
  }

  /**
   * Competes with takeRingingRequests for the same null ringing_taken_at, so only one of them
   * succeeds. After true the request is not carried out and the slot is free; false means it was
   * already taken or is no longer in the slot.
   */
  async withdrawRingingRequest(callId: string, requestId: string): Promise<boolean> {
    const result = await this.store.db
      .updateTable('calls')
      .set({ ringing_request: null, ringing_request_id: null, ringing_request_text: null })
      .where('id', '=', callId)
      .where('ringing_request_id', '=', requestId)
      .where('ringing_taken_at', 'is', null)
      .executeTakeFirst();
    return changed(result);
  }
}

/** `arrived` counts the calls of the same kind only (forwarded or dialled); `ringing` every call of the account. */
async function incomingSince(trx: Transaction<Database>, accountId: number, forwarded: boolean, since: number): Promise<RecentIncoming> {
  const sameKind = forwarded ? 1 : 0;
  const row = await trx
    .selectFrom('calls')
    .select((eb) => [
      eb.fn.sum<number>(sql`case when forwarded = ${sameKind} then 1 else 0 end`).as('arrived'),
      eb.fn.sum<number>(sql`case when ${ringingNow} then 1 else 0 end`).as('ringing'),
    ])
    .where('account_id', '=', accountId)
    .where('direction', '=', 'in')
    .where('created_at', '>=', since)
    .executeTakeFirst();
  // A sum over no rows is null, and some drivers return sums as strings; both end up as plain
  // numbers.
  return { arrived: Number(row?.arrived ?? 0), ringing: Number(row?.ringing ?? 0) };
}

/**
 * Rebuilds the request from its nullable columns. An unknown kind, or a reply without a text,
 * gives undefined, and takeRingingRequests leaves that row out.
 */
function requestOf(kind: string | null, text: string | null): RingingRequest | undefined {
  if (kind === 'reply') return text === null ? undefined : { kind, text };
  return kind === 'answer' || kind === 'decline' ? { kind } : undefined;
}

export class KyselyHistory implements HistoryStore {
  constructor(private readonly store: StoreContext) {}

  /**
   * Newest first; the id settles ties, so calls created at the same moment keep a stable order and
   * the limit cuts at the same place.
   */
  async recentCalls(accountId: number, limit: number, now: number): Promise<HistoryEntry[]> {
    const rows = await this.store.db
      .selectFrom('calls')
      .select(['id', 'direction', 'destination', 'caller', 'created_at', 'connected_at', 'ended_at', 'state', 'end_reason', 'status'])
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => {
      // The duration runs from here, not from the start of the ringing: connected at 2000 and
      // ended at 5000 gives 3000, and a call still running at 4000 gives 2000. A call that never
      // connected has null, not 0.
      const connectedAt = row.connected_at === null ? null : Number(row.connected_at);
      const incoming = row.direction === 'in';
      // An incoming call is missed once it has ended without connecting, whatever the reason; one
      // that still rings is not missed yet.
      return {
        callId: row.id,
        direction: incoming ? 'in' : 'out',
        number: incoming ? row.caller : row.destination,
        startedAt: Number(row.created_at),
        durationMs: connectedAt === null ? null : Number(row.ended_at ?? now) - connectedAt,
        state: row.state,
        reason: row.end_reason,
        missed: incoming && connectedAt === null && row.status === 'ended',
      };
    });
  }
}
