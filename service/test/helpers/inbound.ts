/** What the app sees of incoming calls: its account's ringing calls, and its call history. */

import assert from 'node:assert/strict';

import { waitFor } from './http.ts';
import type { ControlledLine } from './lines.ts';
import { placeCall, register, waitForCallState } from './service.ts';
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
export async function subscriber(service: TestService, fields: Partial<Record<string, string>> = {}) {
  const account = await register(service, fields);
  const login = await service.post('/login.php', { email: account.email, userPassword: account.password });
  assert.equal(login.status, 200);
  const session = (login.json as { session: string }).session;
  const got = await service.post('/getnumber.php', { session });
  assert.equal(got.status, 200, got.text);
  return { ...account, session, number: (got.json as { number: string }).number };
}

/** The account's answer to /number.php: its number of ours, and whether it proved its mobile. */
export async function numberOf(service: Pick<TestService, 'post'>, session: string): Promise<{ number: string | null; mobile_proven: boolean }> {
  const answer = await service.post('/number.php', { session });
  assert.equal(answer.status, 200, answer.text);
  return answer.json as { number: string | null; mobile_proven: boolean };
}

/** A call placed with the account's session whose own phone pressed 1: the mobile is proven to be the account's. */
export async function proveMobile(service: TestService, line: ControlledLine, user: { mobile: string; session: string }): Promise<void> {
  const call = await placeCall(service, user.mobile, '+15550001234', { opening_line_off: '1', session: user.session });
  line.progress(call.callid, 'ringing_you', 'waiting_for_key', 'ringing');
  await waitFor(() => numberOf(service, user.session), (answer) => answer.mobile_proven, 'the mobile proven');
  line.fail(call.callid, 'The call ended.');
  await waitForCallState(service, call, (status) => status.state === 'failed' || status.state === 'ended', 'the proving call over');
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
