/*
 * Puts a SQLite store on disk under a steady stream of writes and watches the size of its
 * write-ahead log file. Each round writes 16 messages and one new call at once, then measures the
 * log. At the end the largest size must lie below a bound, and a separate connection must find as
 * many messages as were sent.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';

import { openSqliteStore } from '../src/store/sqlite.ts';

/**
 * A maximum of a billion is out of reach here, so no call is refused because of a limit.
 */
const limits = { placed: { max: 1e9, since: 0 }, unconfirmed: { max: 1e9, since: 0 }, fromAddress: { max: 1e9, since: 0 } };
const stillLive = { since: 0, ending: { state: 'ended', reason: 'idle' } } as const;

it("keeps SQLite's write-ahead log near its limit while writes never pause, and every write gets through", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'parlavo-log-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const path = join(folder, 'parlavo.sqlite');
  const walLimitBytes = 1024 * 1024;
  // Anything the store reports through the callback is treated as a failure.
  const store = await openSqliteStore(path, 'NORMAL', undefined, (news) => assert.fail(news), { intervalMs: 20, walLimitBytes });
  const now = Date.now();
  const accountId = await store.accounts.createAccount({ username: 'Ann', email: 'ann@example.org', emailKey: 'ann@example.org', mobile: '+15550000001', passwordHash: 'unused', now });
  assert.ok(accountId !== undefined);
  // Placing a call reads (the limits) before it writes: the kind of transaction that must wait for the checkpoint, not fail.
  const placeCall = async (id: string, token: number) => {
    const created = await store.calls.createCall({ id, token, accountId, ownNumber: '+15550000001', destination: '+15550000002', clientAddress: '127.0.0.1', openingLine: null, now: Date.now(), limits });
    assert.equal(created.kind, 'created');
  };
  const calls = Array.from({ length: 16 }, (_unused, index) => ({ id: `call-${index}`, token: index + 1 }));
  for (const call of calls) await placeCall(call.id, call.token);
  // Some 100 MB of log if it were never started over: the checkpoints never catch up with writes this close together.
  const rounds = 625;
  let largest = 0;
  for (let round = 0; round < rounds; round += 1) {
    // The next round starts as soon as these 17 writes have settled, so the store gets no planned
    // pause. One rejected write is enough to fail the test.
    await Promise.all([
      ...calls.map((call) => store.calls.acceptMessage(call.id, call.token, `Sentence ${round} of many.`, Date.now(), stillLive)),
      placeCall(`extra-call-${round}`, round),
    ]);
    // Measured while the store is open, because SQLite normally deletes the log when the last
    // connection closes. The maximum is kept because the file may shrink between rounds.
    largest = Math.max(largest, statSync(`${path}-wal`).size);
  }
  await store.close();
  // Leaves room for writes that arrive before a checkpoint gets its turn: 32 MB against a limit of
  // 1 MB, still far below the size of a log that is not started over.
  assert.ok(largest < 32 * walLimitBytes, `the log grew to ${(largest / 2 ** 20).toFixed(1)} MB`);
  const reader = new SqliteDatabase(path, { readonly: true });
  t.after(() => reader.close());
  // The loop does not look at what acceptMessage returns, so this count is the proof that the
  // messages were stored: 625 rounds of 16 make 10,000.
  assert.equal((reader.prepare('select count(*) as n from messages').get() as { n: number }).n, rounds * calls.length);
});
