/*
 * Keeps accounts, calls and their messages in SQL tables through Kysely, on either engine, and the
 * line's own record of calls and recordings beside them. Helper functions take a connection or an
 * open transaction, so one statement can run alone or as a step of a larger change. Conditions sit
 * in the where clause of each update, and the rows that come back tell whether the change applied.
 * A change that watchers should see also raises the call's version in the same transaction, and
 * listeners are told only after the commit. Workers hold calls through leases that run out by
 * time, so a claimed call must be renewed before it is spoken on.
 */
import { sql } from 'kysely';
import type { Kysely, Transaction, UpdateQueryBuilder, UpdateResult } from 'kysely';

import { statesAdvancingTo, statesWaitingForOwnPhone } from '../domain/call-states.ts';
import type { CallProgress, CallState } from '../domain/call-states.ts';
import { shownAs, statusesShownAs } from '../domain/message-states.ts';
import type { MessageStatus } from '../domain/message-states.ts';

import type { AudioFiles } from './audio-files.ts';
import { GroupCommit } from './group-commit.ts';
import { probeWritable } from './probe.ts';
import { StatementTemplate } from './statement-template.ts';
import type { Engine } from './migrations.ts';
import type {
  AcceptResult,
  AccountRecord,
  Advance,
  AttemptKind,
  CallEnding,
  CallRecord,
  CallStatusView,
  CallStore,
  CreateCallResult,
  EndResult,
  Lease,
  LineCallView,
  LineStore,
  NewAccount,
  NextUtterance,
  NewCall,
  QueuedMessage,
  RecordedAttempt,
  SpeakingScope,
  Utterance,
} from './repository.ts';
import type { Database } from './schema.ts';

/**
 * The store asks `engine` directly only where PostgreSQL needs explicit row locks; the other
 * differences are behind these members.
 */
export interface EngineTraits {
  engine: Engine;
  /**
   * createAccount turns a yes into undefined and acceptMessage turns it into the earlier answer,
   * so an error of another kind must give false here, or a real failure would pass for a
   * duplicate.
   */
  isUniqueViolation(error: unknown): boolean;
  /** Resolves once every commit made so far survives a power cut. */
  durable(): Promise<void>;
  /**
   * Accepts share transactions: SQLite has one writer, so a commit each would queue them behind
   * one another. PostgreSQL commits concurrent transactions together by itself.
   */
  batchAccepts: boolean;
  /** Folders the engine writes into, beside the audio folder. */
  folders: readonly string[];
  /** Whatever the engine runs beside the connection, stopped after it. */
  close(): Promise<void>;
}

/**
 * One accept request as it travels to acceptWithin, alone or in a batch. `idle.since` is the
 * oldest last activity with which the call still takes messages; `idle.ending` is what gets
 * written on the call when its activity is older than that.
 */
interface MessageToAccept {
  callId: string;
  token: number;
  text: string;
  now: number;
  idle: { since: number; ending: CallEnding };
  idempotencyKey: string | undefined;
}

/**
 * `satisfies` makes the compiler ask for a table for each AttemptKind, while `as const` keeps the
 * literal table names that Kysely needs to type the queries.
 */
const attemptTables = { login: 'login_failures', registration: 'registration_attempts' } as const satisfies Record<AttemptKind, keyof Database>;

/**
 * The updates carry their preconditions in the where clause, so zero rows means that a condition
 * did not hold. The count is a bigint, hence the comparison with 0n.
 */
const changed = (result: { numUpdatedRows: bigint }): boolean => result.numUpdatedRows > 0n;

/** The columns that end a call, for whatever reason; the version moves with them. */
const ending = (how: CallEnding, at: number) => ({
  status: 'ended' as const,
  state: how.state,
  end_reason: how.reason,
  ended_at: at,
  version: sql<number>`version + 1`,
});

/**
 * The database does the addition on the row as it stands at that moment, so two updates at once
 * each add one and no version has to be read first.
 */
const bumped = sql<number>`version + 1`;

/**
 * Takes a connection or a transaction, so nextUtterance can read the call inside its own
 * transaction. Number() evens out numeric columns that a driver may hand over as strings; the
 * nullable connected_at and the 0 or 1 in hung_up become booleans.
 */
async function findCallIn(db: Kysely<Database>, callId: string): Promise<CallRecord | undefined> {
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

/**
 * Renews only a lease that the worker still holds and that has not run out. With now 1000 and
 * leaseMs 500, a lease_until of 1000 becomes 1500, but one of 999 matches no row, even if nobody
 * else has claimed the call since. Callers pass the result to changed() to learn which it was.
 */
function renewIn(db: Kysely<Database>, lease: Lease) {
  return db
    .updateTable('calls')
    .set({ lease_until: lease.now + lease.leaseMs })
    .where('id', '=', lease.callId)
    .where('speaker', '=', lease.worker)
    .where('lease_until', '>=', lease.now)
    .executeTakeFirst();
}

/**
 * The lowest seq that is still queued, so messages are taken in the order of their acceptance.
 * Reading reserves nothing: until its status changes, the same message comes back on the next
 * read.
 */
async function nextQueuedIn(db: Kysely<Database>, callId: string): Promise<QueuedMessage | undefined> {
  const row = await db
    .selectFrom('messages')
    .select(['id', 'call_id', 'seq', 'text', 'attempts'])
    .where('call_id', '=', callId)
    .where('status', '=', 'queued')
    .orderBy('seq')
    .limit(1)
    .executeTakeFirst();
  // When no message waits, `row` is undefined and passes straight through as the answer.
  return row && { id: row.id, callId: row.call_id, seq: row.seq, text: row.text, attempts: row.attempts };
}

/** The message sent on the call (with the right token) under an idempotency key, as first accepted. */
async function sentWithKey(db: Kysely<Database>, callId: string, token: number, key: string): Promise<AcceptResult | undefined> {
  // The join lets the token be checked in the same read. With a wrong token no row comes back, so
  // a key alone does not reveal that a message exists; acceptWithin then goes on and answers
  // not-found.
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
function acceptStatements(db: Kysely<Database>) {
  // bumpCounter returns the counter after the addition. A call created with an opening line starts
  // at 1 and gives its first sent message 2; one without starts at 0 and gives 1. When no row
  // comes back, the call is unknown, has another token, is no longer live or has been idle for too
  // long.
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
  // From here to the end of the transaction the message's place is reserved. The bump also
  // refreshes last_activity_at, so an accepted message keeps the call from counting as idle.
  const [counter] = (await statements.bumpCounter.run(trx, { callId, token, now, idleSince: idle.since })).rows;
  if (counter === undefined) {
    // The failed bump does not say which condition failed, so the call is read to tell the cases
    // apart.
    const call = await trx.selectFrom('calls').select(['token', 'status']).where('id', '=', callId).executeTakeFirst();
    // A wrong token gets the same answer as a call that does not exist.
    if (call === undefined || Number(call.token) !== token) return { kind: 'not-found' };
    // The token fits and the call is live, so only the idle condition can have failed: with
    // idle.since 10000, a last activity of 9999 ends the call here, while 10000 would have been
    // accepted.
    if (call.status === 'live') await trx.updateTable('calls').set(ending(idle.ending, now)).where('id', '=', callId).execute();
    // This returns instead of throwing so that the transaction commits and keeps the ending just
    // written.
    return { kind: 'ended' };
  }
  const [inserted] = (await statements.insertMessage.run(trx, { callId, seq: counter.next_seq, text, now, idempotencyKey: idempotencyKey ?? null })).rows;
  // Throwing rolls the bump back too, so no number is used up without a message.
  if (inserted === undefined) throw new Error('the message was not stored');
  return { kind: 'accepted', messageId: inserted.id, seq: counter.next_seq };
}

/** One implementation over Kysely; what differs between the engines comes in through `traits`. */
export class KyselyCallStore implements CallStore {
  /**
   * Shares the connection and the audio folder with this store, so closing this store ends it as
   * well.
   */
  readonly line: LineStore;
  /**
   * Undefined when the engine does not want accepts batched; acceptMessage then gives each message
   * a transaction of its own.
   */
  private readonly accepts: GroupCommit<MessageToAccept, AcceptResult> | undefined;
  private readonly acceptance: AcceptStatements;
  /**
   * Held in memory, so a listener hears only of changes made through this store object, not of
   * those another process makes in the same database.
   */
  private readonly changeListeners = new Set<(callId: string) => void>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly traits: EngineTraits,
    private readonly audio: AudioFiles | undefined,
  ) {
    this.line = new KyselyLineStore(db, audio);
    this.acceptance = acceptStatements(db);
    this.accepts = traits.batchAccepts
      ? new GroupCommit({
          // The messages of a batch share one transaction, so an error in one of them undoes the
          // accepts of the others too.
          together: (messages) =>
            db.transaction().execute(async (trx) => {
              const results: AcceptResult[] = [];
              // One after the other, since they share the transaction's connection, and so that
              // result number i belongs to message number i. Two messages of one call also see
              // each other's bumps and get consecutive numbers.
              for (const message of messages) results.push(await acceptWithin(trx, this.acceptance, message));
              return results;
            }),
          alone: (message) => this.acceptAlone(message),
          durable: () => traits.durable(),
        })
      : undefined;
  }

  /** One message in a transaction of its own. */
  private acceptAlone(message: MessageToAccept): Promise<AcceptResult> {
    // This resolves at the commit, not when the commit is durable; the wait for that is added by
    // whoever calls it, as acceptMessage does with durably().
    return this.db.transaction().execute((trx) => acceptWithin(trx, this.acceptance, message));
  }

  /** For what a request answers: its 200 goes out only once the commit is durable. */
  private async durably<T>(work: Promise<T>): Promise<T> {
    const result = await work;
    // This has to come after the work, because durable() covers only commits already made. If it
    // fails, the caller gets an error although the row is committed.
    await this.traits.durable();
    return result;
  }

  /**
   * The insert is itself the check for a taken value: looking first would let two registrations at
   * once both find it free. Undefined means that a unique value was already in use; other errors
   * go on to the caller.
   */
  async createAccount(account: NewAccount): Promise<number | undefined> {
    try {
      const row = await this.durably(this.db
        .insertInto('accounts')
        .values({
          username: account.username,
          email: account.email,
          email_key: account.emailKey,
          mobile: account.mobile,
          password_hash: account.passwordHash,
          created_at: account.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow());
      return row.id;
    } catch (error) {
      if (this.traits.isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  async findAccountByEmailKey(emailKey: string): Promise<AccountRecord | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select(['id', 'mobile', 'password_hash'])
      .where('email_key', '=', emailKey)
      .executeTakeFirst();
    return row && { id: row.id, mobile: row.mobile, passwordHash: row.password_hash };
  }

  /**
   * Several accounts can have the same mobile; ordering by id makes each lookup answer with the
   * same one, the lowest id.
   */
  async findAccountByMobile(mobile: string): Promise<{ id: number; username: string } | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select(['id', 'username'])
      .where('mobile', '=', mobile)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row && { id: row.id, username: row.username };
  }

  /**
   * Records one row per key and then reports how many attempts each key has since `since`, this
   * one included: with two earlier rows in the window, the count is 3. It refuses nothing itself;
   * the caller compares the counts with its limits and can take the attempt back through
   * forgetAttempt.
   */
  async beginAttempt(kind: AttemptKind, keys: readonly string[], now: number, since: number): Promise<RecordedAttempt> {
    const table = attemptTables[kind];
    // Two statements, each committed by itself, in this order: every attempt's row is visible
    // before its count is taken, so a burst of attempts counts one another and cannot all pass.
    const rows = await this.db
      .insertInto(table)
      .values(keys.map((key) => ({ key, at: now })))
      .returning('id')
      .execute();
    // The window includes `since` itself, and the deletion below takes only what is strictly
    // older, so no row that counts is dropped. That deletion covers the whole table and not just
    // these keys, so callers of one kind need windows of equal length: a shorter one would remove
    // rows that a longer one still counts.
    const counted = await this.db
      .selectFrom(table)
      .select(['key', (eb) => eb.fn.countAll<number | string>().as('attempts')])
      .where('key', 'in', [...keys])
      .where('at', '>=', since)
      .groupBy('key')
      .execute();
    // Old attempts no longer count; dropping them here keeps the table small without a sweeper.
    await this.db.deleteFrom(table).where('at', '<', since).execute();
    const counts = new Map(counted.map((row) => [row.key, Number(row.attempts)]));
    // The row ids go back to the caller so that forgetAttempt can remove exactly these rows.
    return { kind, rows: rows.map((row) => row.id), counts };
  }

  /**
   * Removes only the rows this attempt wrote; other attempts with the same keys stay counted.
   */
  async forgetAttempt(attempt: RecordedAttempt): Promise<void> {
    await this.db.deleteFrom(attemptTables[attempt.kind]).where('id', 'in', attempt.rows).execute();
  }

  /**
   * Undefined when the key has fewer than n attempts. For n = 3 the offset is 2, which skips the
   * two newest; an n of 0 or 1 both give the newest. Attempts that beginAttempt has already
   * dropped as too old are not found.
   */
  async nthNewestAttemptAt(kind: AttemptKind, key: string, n: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom(attemptTables[kind])
      .select('at')
      .where('key', '=', key)
      .orderBy('at', 'desc')
      .offset(Math.max(0, n - 1))
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.at);
  }

  /**
   * Checks the limits and inserts the call in one transaction, so the counts still hold when the
   * row is written. A refused call writes nothing and returns the name of the limit it reached.
   */
  async createCall(call: NewCall): Promise<CreateCallResult> {
    const result = await this.durably(this.db.transaction().execute(async (trx): Promise<CreateCallResult> => {
      // One own number's calls take turns on its account row: otherwise two at once both pass the
      // counts. SQLite needs no lock: Kysely runs one transaction at a time on its single connection.
      await trx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', call.accountId)
        .$if(this.traits.engine === 'postgres', (query) => query.forUpdate())
        .execute();
      // This must follow the select on the account row: counted before the lock, two calls at once
      // could each miss the other.
      const limit = await this.reachedLimit(trx, call);
      if (limit !== undefined) return { kind: 'limited', limit };
      // In the order of the lock, not of the requests' clocks: a confirmation ends the calls created
      // before it, and one created just after must not look older.
      const latest = await trx
        .selectFrom('calls')
        .select((eb) => eb.fn.max('created_at').as('latest'))
        .where('own_number', '=', call.ownNumber)
        .executeTakeFirst();
      // With a latest call at 5000 and a request clock of 4990, the new call gets 5000. Equal
      // times are therefore possible, which is why advanceCall compares with "<=". Without an
      // earlier call the maximum is null and the request's own time stands. last_activity_at keeps
      // the request's time.
      const createdAt = Math.max(call.now, Number(latest?.latest ?? 0));
      await trx
        .insertInto('calls')
        .values({
          id: call.id,
          token: call.token,
          account_id: call.accountId,
          own_number: call.ownNumber,
          destination: call.destination,
          status: 'live',
          state: 'placing',
          version: 1,
          end_reason: null,
          provider_ref: null,
          created_at: createdAt,
          last_activity_at: call.now,
          ended_at: null,
          confirmed_at: null,
          connected_at: null,
          client_address: call.clientAddress,
          next_seq: call.openingLine === null ? 0 : 1,
          speaker: null,
          lease_until: null,
          hung_up: 0,
        })
        .execute();
      // The opening line takes seq 1, and next_seq was set to 1 above to match; changing one
      // without the other would give two messages the same number or leave a gap.
      if (call.openingLine !== null) {
        await trx.insertInto('messages').values(newMessage(call.id, 1, call.openingLine, call.now)).execute();
      }
      return { kind: 'created' };
    }));
    // Told only after the commit, so a listener that reads the call at once finds it. A limited
    // call has no row to look at.
    if (result.kind === 'created') this.changed(call.id);
    return result;
  }

  /** Which limit the new call would pass, if any. */
  private async reachedLimit(trx: Transaction<Database>, call: NewCall): Promise<keyof NewCall['limits'] | undefined> {
    // The limits are tried in a fixed order and the first one reached is the answer, even if
    // others are reached as well. The new call is not stored yet, so the comparison is ">=": with
    // a max of 3, three counted calls refuse the fourth.
    const { placed, unconfirmed, fromAddress } = call.limits;
    // A count can arrive as a string or as a number, depending on the engine's driver; comparing
    // it without Number() would depend on coercion.
    const count = async (query: Promise<{ calls: number | string }>) => Number((await query).calls);
    // Makes a fresh query for each window, since the limits look back over different spans of
    // time.
    const ownCalls = (since: number) =>
      trx
        .selectFrom('calls')
        .select((eb) => eb.fn.countAll<number | string>().as('calls'))
        .where('own_number', '=', call.ownNumber)
        .where('created_at', '>=', since);
    // A ring that may still be confirmed counts as placed until it is not.
    const placedCalls = ownCalls(placed.since).where((eb) =>
      eb.or([eb('confirmed_at', 'is not', null), eb.and([eb('status', '=', 'live'), eb('state', 'in', statesWaitingForOwnPhone)])]),
    );
    if ((await count(placedCalls.executeTakeFirstOrThrow())) >= placed.max) return 'placed';
    // Counts rings that were never confirmed, whether they are over or still going. A live ring
    // that waits for the own phone is therefore in this count and in the placed one at once.
    const unconfirmedRings = ownCalls(unconfirmed.since).where('confirmed_at', 'is', null);
    if ((await count(unconfirmedRings.executeTakeFirstOrThrow())) >= unconfirmed.max) return 'unconfirmed';
    // Counts across own numbers and whether or not a call was confirmed, so changing the own
    // number does not start this count afresh.
    const fromTheAddress = trx
      .selectFrom('calls')
      .select((eb) => eb.fn.countAll<number | string>().as('calls'))
      .where('client_address', '=', call.clientAddress)
      .where('created_at', '>=', fromAddress.since);
    if ((await count(fromTheAddress.executeTakeFirstOrThrow())) >= fromAddress.max) return 'fromAddress';
    return undefined;
  }

  /**
   * Reports from the line name a call by this reference: advanceCall, endCallByProviderRef and
   * cutOffSpeaking find no row until it is stored.
   */
  async setProviderRef(callId: string, providerRef: string): Promise<void> {
    await this.durably(this.db.updateTable('calls').set({ provider_ref: providerRef }).where('id', '=', callId).execute());
  }

  findCall(callId: string): Promise<CallRecord | undefined> {
    return findCallIn(this.db, callId);
  }

  async callStatus(callId: string, token: number): Promise<CallStatusView | undefined> {
    // One read transaction, so the version matches the messages read with it.
    return this.db.transaction().execute(async (trx) => {
      const call = await trx
        .selectFrom('calls')
        .select(['token', 'state', 'end_reason', 'version'])
        .where('id', '=', callId)
        .executeTakeFirst();
      // A wrong token looks the same as an unknown call. The check comes before the messages are
      // read, so their texts are not fetched for such a caller.
      if (call === undefined || Number(call.token) !== token) return undefined;
      const messages = await trx
        .selectFrom('messages')
        .select(['seq', 'text', 'status', 'reason', 'changed_at'])
        .where('call_id', '=', callId)
        .orderBy('seq')
        .execute();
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
      };
    });
  }

  async callVersions(callIds: readonly string[]): Promise<Map<string, number>> {
    // An empty list after "in" is not valid SQL on each engine, so nothing is asked. Ids without a
    // call are simply missing from the map.
    if (callIds.length === 0) return new Map();
    const rows = await this.db.selectFrom('calls').select(['id', 'version']).where('id', 'in', [...callIds]).execute();
    return new Map(rows.map((row) => [row.id, Number(row.version)]));
  }

  /**
   * Moves a call on after a report from the line and, once it is confirmed, ends the earlier live
   * calls of the same own number in the same transaction. Undefined means that nothing moved: the
   * reference is unknown, the call has ended, or its state is not one from which `state` can be
   * reached.
   */
  async advanceCall(providerRef: string, state: CallProgress, now: number, superseded: CallEnding): Promise<Advance | undefined> {
    const earlier = statesAdvancingTo(state);
    const advance = await this.db.transaction().execute(async (trx): Promise<Advance | undefined> => {
      if (this.traits.engine === 'postgres' && (state === 'ringing' || state === 'connected')) {
        // Two calls of one own number confirmed at once would each hold its own row and wait for the
        // other's; taking the number's live rows in one order first makes them take turns instead.
        const call = await trx.selectFrom('calls').select('own_number').where('provider_ref', '=', providerRef).executeTakeFirst();
        // With an unknown reference there is nothing to lock, and the update below finds no row
        // either.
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
      // The state check is part of the update, so a report that arrives late cannot take the call
      // back to a state it has left.
      const row = await trx
        .updateTable('calls')
        .set({
          state,
          version: bumped,
          ...(state === 'ringing' ? { confirmed_at: now } : {}),
          ...(state === 'connected' ? { connected_at: now } : {}),
        })
        .where('provider_ref', '=', providerRef)
        .where('status', '=', 'live')
        .where('state', 'in', earlier)
        .returning(['id', 'own_number', 'confirmed_at', 'created_at'])
        .executeTakeFirst();
      if (row === undefined) return undefined;
      // Confirmed with the key 1 (a line may skip straight to connected): the own phone's holder
      // placed this call, so it takes the place of their earlier one.
      if (state !== 'ringing' && !(state === 'connected' && row.confirmed_at === null)) return { callId: row.id, superseded: [] };
      // RETURNING gives the row after the update, so confirmed_at is already set when the state is
      // ringing. This runs only for a call that went straight to connected, and records its
      // confirmation at the same moment.
      if (row.confirmed_at === null) await trx.updateTable('calls').set({ confirmed_at: now }).where('id', '=', row.id).execute();
      const ended = await trx
        .updateTable('calls')
        .set(ending(superseded, now))
        .where('own_number', '=', row.own_number)
        .where('status', '=', 'live')
        // Only earlier calls: a newer one still ringing may yet be confirmed, and then ends this one.
        .where('created_at', '<=', row.created_at)
        .where('id', '!=', row.id)
        .returning('id')
        .execute();
      // The caller learns which calls were superseded, as their rows are ended here but hung_up is
      // still 0: the hang-up itself is yet to be done.
      return { callId: row.id, superseded: ended.map((call) => call.id) };
    });
    // The advanced call and each one it replaced have new versions, so watchers of all of them are
    // told, after the commit.
    if (advance !== undefined) for (const id of [advance.callId, ...advance.superseded]) this.changed(id);
    return advance;
  }

  async acceptMessage(
    callId: string,
    token: number,
    text: string,
    now: number,
    idle: { since: number; ending: CallEnding },
    idempotencyKey?: string,
  ): Promise<AcceptResult> {
    const message = { callId, token, text, now, idle, idempotencyKey };
    let result: AcceptResult;
    try {
      // The right side of "??" runs only when there is no group. The group was given durable() in
      // the constructor, so durably() is added on the single path alone.
      result = await (this.accepts?.submit(message) ?? this.durably(this.acceptAlone(message)));
    } catch (error) {
      // Two sends with one key at once: the index let the first in; the other answers as it did.
      const raced = idempotencyKey !== undefined && this.traits.isUniqueViolation(error);
      // Read through this.db because the failed transaction has been rolled back and can answer
      // nothing more. If no earlier message is found, the violation had another cause and is
      // thrown on.
      const earlier = raced ? await sentWithKey(this.db, callId, token, idempotencyKey) : undefined;
      if (earlier !== undefined) return earlier;
      throw error;
    }
    // "ended" may have ended the call just now (idle); telling watchers once too often costs one look.
    if (result.kind !== 'not-found') this.changed(callId);
    return result;
  }

  /**
   * The first ending stays: an update that matches live calls only cannot overwrite an earlier
   * reason or time. Repeating the request is harmless and answers already-ended.
   */
  async endCall(callId: string, token: number, how: CallEnding, now: number): Promise<EndResult> {
    const result = await this.durably(
      this.db
        .updateTable('calls')
        .set(ending(how, now))
        .where('id', '=', callId)
        .where('token', '=', token)
        .where('status', '=', 'live')
        .executeTakeFirst(),
    );
    if (changed(result)) {
      this.changed(callId);
      return 'ended';
    }
    // Nothing was updated, so this read separates a call that had ended from one that is unknown
    // or has another token; the last two get the same answer.
    const call = await this.db.selectFrom('calls').select('token').where('id', '=', callId).executeTakeFirst();
    return call !== undefined && Number(call.token) === token ? 'already-ended' : 'not-found';
  }

  /**
   * Matches by id alone, without a token, and resolves at the commit without waiting for
   * durable(). A call that has already ended is left as it is and nobody is told.
   */
  async endCallById(callId: string, how: CallEnding, now: number): Promise<void> {
    const result = await this.db
      .updateTable('calls')
      .set(ending(how, now))
      .where('id', '=', callId)
      .where('status', '=', 'live')
      .executeTakeFirst();
    if (changed(result)) this.changed(callId);
  }

  /**
   * Gives back the call's own id, as the caller knows only the line's reference; undefined when
   * the reference is unknown or the call was already over.
   */
  async endCallByProviderRef(providerRef: string, how: CallEnding, now: number): Promise<string | undefined> {
    const row = await this.db
      .updateTable('calls')
      .set(ending(how, now))
      .where('provider_ref', '=', providerRef)
      .where('status', '=', 'live')
      .returning('id')
      .executeTakeFirst();
    if (row !== undefined) this.changed(row.id);
    return row?.id;
  }

  /**
   * The strict "<" is the counterpart of the ">=" in bumpCounter: with an idleSince of 10000, a
   * call last active at 10000 still takes messages and one at 9999 is ended. Changing one
   * comparison means changing both.
   */
  async endIdleCalls(idleSince: number, how: CallEnding, now: number): Promise<string[]> {
    const rows = await this.db
      .updateTable('calls')
      .set(ending(how, now))
      .where('status', '=', 'live')
      .where('last_activity_at', '<', idleSince)
      .returning('id')
      .execute();
    for (const row of rows) this.changed(row.id);
    return rows.map((row) => row.id);
  }

  /**
   * Gives a worker up to `limit` calls that have something to do and whose lease is free or has
   * run out, the longest inactive first. The returned ids are in no promised order, because
   * RETURNING does not keep the order of the subquery.
   */
  async claimCalls(worker: string, now: number, leaseMs: number, limit: number): Promise<string[]> {
    // The candidates come from the two partial indexes (queued messages, calls awaiting their
    // hang-up), so a search costs what is waiting, not what is live.
    const withWork = this.db
      .selectFrom('messages')
      .select('call_id')
      .where('status', '=', 'queued')
      .union(this.db.selectFrom('calls').select('id as call_id').where('status', '=', 'ended').where('hung_up', '=', 0));
    // A lease is free when lease_until is before now, while renewIn still accepts one that ends
    // exactly now, so for the same clock reading a call is never both renewable and claimable by
    // another worker.
    const waiting = this.db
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
      .$if(this.traits.engine === 'postgres', (query) => query.forUpdate().skipLocked());
    const rows = await this.db
      .updateTable('calls')
      .set({ speaker: worker, lease_until: now + leaseMs })
      .where('id', 'in', waiting)
      .returning('id')
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Claims one given call without asking whether it has work. Unlike claimCalls it also succeeds
   * when this worker already holds the lease, which it then extends. False means that the call is
   * hung up, leased to another worker or bound to another media owner.
   */
  async claimCall(lease: Lease): Promise<boolean> {
    const result = await this.db
      .updateTable('calls')
      .set({ speaker: lease.worker, lease_until: lease.now + lease.leaseMs })
      .where('id', '=', lease.callId)
      .where('hung_up', '=', 0)
      .where((eb) =>
        eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', lease.now), eb('speaker', '=', lease.worker)]),
      )
      .where((eb) => eb.or([eb('media_owner', 'is', null), eb('media_owner', '=', lease.worker)]))
      .executeTakeFirst();
    return changed(result);
  }

  /**
   * Ties the call to one worker: from now on claimCalls and claimCall refuse it to the others. An
   * earlier owner is overwritten without a check.
   */
  async setMediaOwner(callId: string, owner: string, leaseUntil: number): Promise<void> {
    await this.db.updateTable('calls').set({ media_owner: owner, media_lease_until: leaseUntil }).where('id', '=', callId).execute();
  }

  /**
   * One statement for all live calls of the owner. If it is not repeated before leaseUntil passes,
   * endCallsOfLostMediaOwners ends those calls.
   */
  async renewMediaOwnership(owner: string, leaseUntil: number): Promise<void> {
    await this.db
      .updateTable('calls')
      .set({ media_lease_until: leaseUntil })
      .where('media_owner', '=', owner)
      .where('status', '=', 'live')
      .execute();
  }

  /**
   * Calls without a media owner are untouched, since a null media_lease_until is not less than
   * anything in SQL. Clearing media_owner matters: otherwise claimCalls would offer the ended call
   * only to the owner that is gone, and nobody would hang it up.
   */
  async endCallsOfLostMediaOwners(now: number, reason: string): Promise<string[]> {
    const rows = await this.db
      .updateTable('calls')
      .set({ ...ending({ state: 'ended', reason }, now), media_owner: null, media_lease_until: null })
      .where('status', '=', 'live')
      .where('media_lease_until', '<', now)
      .returning('id')
      .execute();
    for (const row of rows) this.changed(row.id);
    return rows.map((row) => row.id);
  }

  /**
   * False means that the lease has run out or belongs to another worker, so the caller no longer
   * holds the call.
   */
  async renewLease(lease: Lease): Promise<boolean> {
    return changed(await renewIn(this.db, lease));
  }

  /**
   * The condition on speaker keeps a late release from freeing a lease that another worker has
   * taken in the meantime.
   */
  async releaseLease(callId: string, worker: string): Promise<void> {
    await this.db
      .updateTable('calls')
      .set({ speaker: null, lease_until: null })
      .where('id', '=', callId)
      .where('speaker', '=', worker)
      .execute();
  }

  async releaseAllLeases(worker: string): Promise<void> {
    await this.db.updateTable('calls').set({ speaker: null, lease_until: null }).where('speaker', '=', worker).execute();
  }

  /**
   * Asks the same as claimCalls does when it looks for work, for one call and without regard to
   * leases: an ended call still needs its hang-up, and a live one needs to be connected and have a
   * queued message.
   */
  async callHasWork(callId: string): Promise<boolean> {
    const call = await this.db
      .selectFrom('calls')
      .select(['status', 'hung_up', 'connected_at'])
      .where('id', '=', callId)
      .executeTakeFirst();
    if (call === undefined || call.hung_up === 1) return false;
    return call.status === 'ended' || (call.connected_at !== null && (await this.nextQueuedMessage(callId)) !== undefined);
  }

  nextQueuedMessage(callId: string): Promise<QueuedMessage | undefined> {
    return nextQueuedIn(this.db, callId);
  }

  async nextUtterance(lease: Lease, handed: number | undefined): Promise<NextUtterance> {
    // The bookkeeping between two utterances of a call, in one transaction: the last one handed
    // over, the claim renewed, the next one read.
    let touched: string[] = [];
    // `touched` is declared outside the transaction so that the ids survive it and listeners can
    // be told after the commit.
    const next = await this.db.transaction().execute(async (trx): Promise<NextUtterance> => {
      // This comes before the renewal, and a lost lease returns instead of throwing, so the mark
      // is committed either way: the message was handed over whoever holds the call now. A message
      // that is no longer queued, such as one already reported as spoken, is not moved back to
      // speaking.
      if (handed !== undefined) touched = (await changeMessagesIn(trx, handed, ['queued'], speakingFor(lease.worker, lease.now))).touched;
      if (!changed(await renewIn(trx, lease))) return { kind: 'lost' };
      const call = await findCallIn(trx, lease.callId);
      if (call === undefined) return { kind: 'lost' };
      // Before the destination answers, the result is "ready" without a message. The call is
      // returned as well, so that the caller can see whether it has ended in the meantime.
      const message = call.connected ? await nextQueuedIn(trx, lease.callId) : undefined;
      return { kind: 'ready', call, message, leaseUntil: lease.now + lease.leaseMs };
    });
    for (const id of touched) this.changed(id);
    return next;
  }

  /**
   * Does not raise the version or tell listeners, because callStatus does not show the number of
   * attempts.
   */
  async countAttempt(messageId: number): Promise<void> {
    await this.db
      .updateTable('messages')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', messageId)
      .execute();
  }

  markSpeaking(messageId: number, worker: string, now: number): Promise<void> {
    return this.changeMessages(messageId, ['queued'], speakingFor(worker, now)).then(() => undefined);
  }

  /**
   * "queued" is allowed too, because nextUtterance records a hand-over only on its following turn,
   * so the report that the message was heard can arrive first. A message already settled as failed
   * or undeliverable stays that way.
   */
  markSpoken(messageId: number, now: number): Promise<void> {
    return this.changeMessages(messageId, ['queued', 'speaking'], { status: 'spoken', done_at: now, changed_at: now }).then(() => undefined);
  }

  /**
   * Only a message still waiting can fail this way; one already handed over is settled by
   * markSpoken, abandonMessages, cutOffSpeaking or settleSpeaking.
   */
  failMessage(messageId: number, reason: string, now: number): Promise<void> {
    return this.changeMessages(messageId, ['queued'], { status: 'failed', reason, done_at: now, changed_at: now }).then(() => undefined);
  }

  /**
   * Moves the messages (one by id, or all of a call) that are in one of `from`, and their call's
   * version with them; returns how many moved.
   */
  private async changeMessages(which: number | { callId: string }, from: readonly MessageStatus[], to: MessageChange): Promise<number> {
    const moved = await this.db.transaction().execute((trx) => changeMessagesIn(trx, which, from, to));
    for (const id of moved.touched) this.changed(id);
    return moved.count;
  }

  /**
   * Settles whatever a call has left, with one reason for messages never handed over and another
   * for those in the middle of being spoken. Both steps share a transaction, so no reader sees
   * only half of it.
   */
  async abandonMessages(callId: string, reasons: { waiting: string; cutOff: string }, now: number): Promise<number> {
    // What was handed over may have been cut off with the line; it counts as not heard.
    const moved = await this.db.transaction().execute(async (trx) => {
      const waiting = await changeMessagesIn(trx, { callId }, ['queued'], undeliverable(reasons.waiting, now));
      const cutOff = await changeMessagesIn(trx, { callId }, ['speaking'], undeliverable(reasons.cutOff, now));
      return { touched: [...waiting.touched, ...cutOff.touched], count: waiting.count + cutOff.count };
    });
    // A call with both queued and speaking messages appears twice in `touched`; the set tells its
    // listeners once.
    for (const id of new Set(moved.touched)) this.changed(id);
    return moved.count;
  }

  /**
   * Leaves queued messages alone: only what was being spoken is marked undeliverable, and the rest
   * can still be said. An unknown reference counts as nothing moved.
   */
  async cutOffSpeaking(providerRef: string, reason: string, now: number): Promise<number> {
    const moved = await this.db.transaction().execute(async (trx) => {
      const call = await trx.selectFrom('calls').select('id').where('provider_ref', '=', providerRef).executeTakeFirst();
      return call === undefined ? { touched: [], count: 0 } : changeMessagesIn(trx, { callId: call.id }, ['speaking'], undeliverable(reason, now));
    });
    for (const id of moved.touched) this.changed(id);
    return moved.count;
  }

  /**
   * With this flag set, claimCalls, claimCall and callHasWork pass the call over, and no method
   * here clears it. It must therefore be set only when the hang-up is done.
   */
  async markHungUp(callId: string): Promise<void> {
    // Only the line says what was heard: its "spoken" for each message it played, and its end for
    // the rest, which were cut off.
    await this.db.updateTable('calls').set({ hung_up: 1 }).where('id', '=', callId).execute();
  }

  /**
   * The first call inserts the worker's row and later ones move its time forward. settleSpeaking
   * treats messages of a worker whose time has passed as orphaned, so this has to be repeated
   * before aliveUntil.
   */
  async keepSpeakerAlive(worker: string, aliveUntil: number): Promise<void> {
    await this.db
      .insertInto('speakers')
      .values({ id: worker, alive_until: aliveUntil })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ alive_until: aliveUntil }))
      .execute();
  }

  /**
   * Without the row the worker counts as gone at once, so messages it still has in speaking are
   * taken up by the next settleSpeaking that looks for orphans.
   */
  async forgetSpeaker(worker: string): Promise<void> {
    await this.db.deleteFrom('speakers').where('id', '=', worker).execute();
  }

  /**
   * Settles messages left in speaking by one named worker, or by any worker no longer alive at
   * `orphanedAt`. Each one is either queued again or marked undeliverable, and the ids of the
   * affected calls are returned.
   */
  async settleSpeaking(handedBy: SpeakingScope, cutOff: string, now: number): Promise<string[]> {
    const moved = await this.db.transaction().execute(async (trx) => {
      // Adds the same condition to both updates. With an orphanedAt of 5000, a speaker alive until
      // 5000 keeps its messages and one alive until 4999 loses them. A null handed_by needs its
      // own test, because "null not in (...)" is not true in SQL.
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
      // Needs no test of the call, because the update above has already taken the messages of
      // live, connected calls out of speaking. In the opposite order, this one would mark them all
      // undeliverable and leave nothing to say again.
      const lost = await left(trx.updateTable('messages').set({ ...undeliverable(cutOff, now), handed_by: null }))
        .where('status', '=', 'speaking')
        .returning('call_id')
        .execute();
      const touched = [...new Set([...again, ...lost].map((row) => row.call_id))];
      // One bump per call, however many of its messages moved; an empty list is skipped, since
      // "in" needs at least one value.
      if (touched.length > 0) await trx.updateTable('calls').set({ version: bumped }).where('id', 'in', touched).execute();
      return touched;
    });
    for (const id of moved) this.changed(id);
    return moved;
  }

  /**
   * Returns the function that removes the listener. The set holds a function once, so adding the
   * same one twice still calls it once, and one removal is enough.
   */
  onCallChanged(listener: (callId: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Not to be confused with the module's changed(), which looks at an update result. Listeners run
   * one after the other within the calling method, after its commit, so one that throws would make
   * finished work look failed and keep later listeners from hearing of it.
   */
  private changed(callId: string): void {
    for (const listener of this.changeListeners) listener(callId);
  }

  /**
   * Messages without a done_at are not matched, so what is still waiting or being spoken is kept
   * whatever its age. The count returned matters to the housekeeping loop: a number below `limit`
   * tells it that nothing more is due.
   */
  async forgetMessagesBefore(before: number, limit: number): Promise<number> {
    const due = this.db
      .selectFrom('messages')
      .select('id')
      .where('done_at', '<', before)
      .where('status', '<>', 'queued')
      .limit(limit);
    const result = await this.db.deleteFrom('messages').where('id', 'in', due).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async probe(): Promise<void> {
    // Whether such a call exists does not matter; the read is there to fail when the database
    // cannot answer.
    await this.findCall('healthz');
    for (const folder of [...this.traits.folders, ...(this.audio === undefined ? [] : [this.audio.folder])]) await probeWritable(folder);
  }

  async close(): Promise<void> {
    await this.db.destroy();
    await this.traits.close();
  }
}

/**
 * Goes into the audio column of each new row, as the sound is in a file or not kept at all.
 * utteranceAudio reads a zero length as "no recording here".
 */
const noAudio = Buffer.alloc(0);

/**
 * Shared by the opening line and by messages sent later, so both start in the same state. done_at
 * stays null until the message is settled, which is what keeps it out of the reach of
 * forgetMessagesBefore.
 */
function newMessage(callId: string, seq: number, text: string, now: number) {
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

/**
 * Fields left out are not touched by the update: markSpoken, for one, leaves handed_by as it was,
 * whereas settleSpeaking clears it with an explicit null.
 */
type MessageChange = { status: MessageStatus; changed_at: number; done_at?: number; reason?: string; handed_by?: string | null };

type MessagesUpdate = UpdateQueryBuilder<Database, 'messages', 'messages', UpdateResult>;

/**
 * Recording the worker here is what lets settleSpeaking find the message again if that worker goes
 * away. No done_at is set, as the outcome is still open.
 */
const speakingFor = (worker: string, now: number): MessageChange => ({ status: 'speaking', handed_by: worker, changed_at: now });

/**
 * A final state: done_at starts the time until the message is deleted and also moves the line's
 * revision().
 */
const undeliverable = (reason: string, now: number): MessageChange => ({ status: 'undeliverable', reason, done_at: now, changed_at: now });

/** The messages' calls (whose versions moved with them), and how many messages moved. */
async function changeMessagesIn(
  trx: Transaction<Database>,
  which: number | { callId: string },
  from: readonly MessageStatus[],
  to: MessageChange,
): Promise<{ touched: string[]; count: number }> {
  // The status test is inside the update, so a message that another step has moved on is skipped,
  // not overwritten. The casts are needed because the type check outside does not narrow `which`
  // inside the callbacks.
  const rows = await trx
    .updateTable('messages')
    .set(to)
    .$if(typeof which === 'number', (query) => query.where('id', '=', which as number))
    .$if(typeof which !== 'number', (query) => query.where('call_id', '=', (which as { callId: string }).callId))
    .where('status', 'in', [...from])
    .returning('call_id')
    .execute();
  // Five messages moved in one call give five rows but one id here, so that call's version goes up
  // by one while `count` is 5.
  const touched = [...new Set(rows.map((row) => row.call_id))];
  if (touched.length > 0) await trx.updateTable('calls').set({ version: bumped }).where('id', 'in', touched).execute();
  return { touched, count: rows.length };
}

/**
 * The line's side of the store, with tables of its own for calls and for what was played on them.
 * Its call id is what the `calls` table holds as provider_ref, which is how listCalls finds the
 * messages that failed.
 */
class KyselyLineStore implements LineStore {
  /** `audio` undefined: recordings are not kept. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly audio: AudioFiles | undefined,
  ) {}

  /**
   * Recording the same call again changes nothing, so the first placed_at and the current state
   * are kept.
   */
  async recordCall(call: { callId: string; ownNumber: string; destination: string }, now: number): Promise<void> {
    await this.db
      .insertInto('line_calls')
      .values({ id: call.callId, own_number: call.ownNumber, destination: call.destination, state: 'placing' satisfies CallState, placed_at: now, updated_at: now })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
  }

  async setCallState(callId: string, state: CallState, now: number): Promise<void> {
    await this.db.updateTable('line_calls').set({ state, updated_at: now }).where('id', '=', callId).execute();
  }

  async lastUtteranceEnd(callId: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('line_utterances')
      .select((eb) => eb.fn.max('ends_at').as('last_end'))
      .where('call_id', '=', callId)
      .executeTakeFirst();
    // A maximum over no rows still returns one row, holding null, so null and a missing row both
    // mean that nothing has been played on the call yet.
    return row?.last_end === null || row?.last_end === undefined ? undefined : Number(row.last_end);
  }

  /**
   * Stores one utterance and returns when it ends. A repeat with the same key adds no row and
   * answers with the first one's end, so sending an utterance again is harmless. On each path that
   * leaves the new file without a row, the file is removed.
   */
  async recordUtterance(utterance: Utterance, now: number): Promise<{ endsAt: number; first: boolean }> {
    // Text alone (the simulated own phone's prompt) has no audio to keep. The file is written while
    // the call's schedule is read: both come before the row.
    const [written, lastEnd] = await Promise.allSettled([
      this.audio === undefined || utterance.audio.length === 0 ? null : this.audio.write(utterance.key, utterance.audio),
      this.lastUtteranceEnd(utterance.callId),
    ]);
    const file = written.status === 'fulfilled' ? written.value : null;
    // allSettled waits for both outcomes, so a file that was written although the schedule could
    // not be read is known here and can be removed. Promise.all would have given up while the
    // write was still under way.
    const failure = [written, lastEnd].find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failure !== undefined) {
      if (file !== null) await this.audio?.remove([file]);
      throw failure.reason;
    }
    // Utterances of a call follow one another. With now 1000 and a last end of 1500, a playMs of
    // 700.4 gives a start of 1500 and an end of 2200; with a last end of 800 it starts at 1000.
    const startsAt = Math.max(now, (lastEnd.status === 'fulfilled' ? lastEnd.value : undefined) ?? now);
    const endsAt = startsAt + Math.round(utterance.playMs);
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
      })
      .onConflict((conflict) => conflict.column('utterance_key').doNothing())
      .returning('id')
      .executeTakeFirst()
      .then(
        (row) => row !== undefined,
        async (error: unknown) => {
          // The insert failed, so no row will name the file; it is removed before the error goes
          // on.
          if (file !== null) await this.audio?.remove([file]);
          throw error;
        },
      );
    if (recorded) return { endsAt, first: true };
    // Heard before: the row names the earlier file, and its end is when it was heard.
    if (file !== null) await this.audio?.remove([file]);
    const earlier = await this.db.selectFrom('line_utterances').select('ends_at').where('utterance_key', '=', utterance.key).executeTakeFirst();
    // The earlier row may have been deleted between the conflict and this read; the end computed
    // above then serves as the answer.
    return { endsAt: earlier === undefined ? endsAt : Number(earlier.ends_at), first: false };
  }

  async listCalls(limit: number, offset = 0): Promise<LineCallView[]> {
    // Newest first; the id decides between calls placed at the same time, so that pages fetched by
    // offset do not shuffle them.
    const calls = await this.db
      .selectFrom('line_calls')
      .selectAll()
      .orderBy('placed_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
    if (calls.length === 0) return [];
    // Utterances and failures are each read with one query for the whole page and sorted to their
    // calls in memory below, instead of a query per call.
    const heard = await this.db
      .selectFrom('line_utterances')
      .select(['id', 'call_id', 'leg', 'text', 'duration_ms', 'starts_at', 'ends_at'])
      .where(
        'call_id',
        'in',
        calls.map((call) => call.id),
      )
      .orderBy('id')
      .execute();
    // Failed messages never reach line_utterances, so they are taken from the messages table,
    // through the reference that ties a call to its line call.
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
        })),
      failures: failures
        .filter((failure) => failure.provider_ref === call.id)
        .map((failure) => ({ seq: failure.seq, text: failure.text, reason: failure.reason ?? '', at: Number(failure.changed_at) })),
    }));
  }

  async utteranceAudio(id: number): Promise<Buffer | undefined> {
    const row = await this.db.selectFrom('line_utterances').select(['audio', 'audio_file']).where('id', '=', id).executeTakeFirst();
    // The loose comparison covers both a missing row and a null file name. If recordings are not
    // kept now, a row that names a file still gives undefined.
    if (row?.audio_file != null) return this.audio?.read(row.audio_file);
    // Recorded before audio moved to files, or while recordings were not kept (empty).
    return row !== undefined && row.audio.length > 0 ? row.audio : undefined;
  }

  /**
   * Deletes up to `limit` rows together with their audio files. A file is written before its row
   * and removed after it, so a row does not name a file that is already gone by this path.
   */
  async forgetUtterancesBefore(before: number, limit: number): Promise<number> {
    const due = this.db.selectFrom('line_utterances').select('id').where('ends_at', '<', before).limit(limit);
    const rows = await this.db.deleteFrom('line_utterances').where('id', 'in', due).returning('audio_file').execute();
    // Rows first: a crash now leaves files nobody names, which the next start removes.
    await this.audio?.remove(rows.flatMap((row) => (row.audio_file === null ? [] : [row.audio_file])));
    // Counts rows, not files: rows without a file must count too, or the housekeeping loop would
    // take a full batch for the last one.
    return rows.length;
  }

  /**
   * Compares the files in the folder with the rows and removes those no row names. recordUtterance
   * writes the file first, so a young file without a row may belong to an insert still under way;
   * `before` must lie far enough back to leave those out.
   */
  async forgetUnnamedAudio(before: number): Promise<number> {
    if (this.audio === undefined) return 0;
    let removed = 0;
    for await (const names of this.audio.olderThan(before, 500)) {
      const named = await this.db.selectFrom('line_utterances').select('audio_file').where('audio_file', 'in', names).execute();
      const kept = new Set(named.map((row) => row.audio_file));
      const unnamed = names.filter((name) => !kept.has(name));
      await this.audio.remove(unnamed);
      removed += unnamed.length;
    }
    return removed;
  }

  /**
   * A short mark to compare for equality: while it stays the same, none of the four values behind
   * it has moved.
   */
  async revision(): Promise<string> {
    const utterances = await this.db
      .selectFrom('line_utterances')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirst();
    // The count is there beside the latest time because a call added in the same millisecond as
    // the last update would leave the maximum unchanged.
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
    // With a last utterance 42, a last call update at 1700, 3 calls and a last message end at
    // 1650, this gives "42:1700:3:1650". Empty tables give 0 in their places.
    return `${String(utterances?.last ?? 0)}:${String(calls?.last ?? 0)}:${String(calls?.count ?? 0)}:${String(messages?.last ?? 0)}`;
  }
}
