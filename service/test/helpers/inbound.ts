/** What the app sees of incoming calls: its account's ringing calls, and its call history. */

import assert from 'node:assert/strict';

import { register } from './service.ts';
import type { TestService } from './service.ts';

export interface Ringing {
  callid: string;
  tokenid: number;
  from: string | null;
  state: string;
  ring_ends_at: number;
}

export interface Incoming {
  version: number;
  calls: Ringing[];
}

export interface HistoryRow {
  callid: string;
  direction: string;
  number: string | null;
  duration_ms: number | null;
  state: string;
  reason: string | null;
  missed: boolean;
}

/** An account logged in, with a session and a number of ours. */
export async function subscriber(service: TestService) {
  const account = await register(service);
  const login = await service.post('/login.php', { email: account.email, userPassword: account.password });
  assert.equal(login.status, 200);
  const session = (login.json as { session: string }).session;
  const got = await service.post('/getnumber.php', { session });
  assert.equal(got.status, 200, got.text);
  return { ...account, session, number: (got.json as { number: string }).number };
}

export async function incoming(service: TestService, session: string, version?: number): Promise<Incoming> {
  const answer = await service.post('/incoming.php', { session, ...(version === undefined ? {} : { version: String(version) }) });
  assert.equal(answer.status, 200, answer.text);
  return answer.json as Incoming;
}

export async function history(service: TestService, session: string): Promise<HistoryRow[]> {
  const answer = await service.post('/calls.php', { session });
  assert.equal(answer.status, 200, answer.text);
  return (answer.json as { calls: HistoryRow[] }).calls;
}

export const capability = (call: Ringing) => ({ callid: call.callid, tokenid: String(call.tokenid) });
