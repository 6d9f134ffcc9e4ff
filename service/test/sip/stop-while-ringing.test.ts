/*
 * Spawns the real service against a SIP rig and ends it while an incoming call is still ringing,
 * once with SIGTERM and once with SIGKILL. Both tests take the same path: rig, phones and database
 * first, then the service, then a subscriber whose number the caller dials through the trunk. The
 * process is ended once the subscriber's own phone reports the call. What became of the call is
 * then asked over HTTP of a process that is still alive, so the database has to outlive the one
 * that took the call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import * as reasons from '../../src/telephony/call-reasons.ts';
import { createDatabase } from '../helpers/databases.ts';
import { postForm, waitFor } from '../helpers/http.ts';
import { spawnService } from '../helpers/process.ts';
import type { ServiceProcess } from '../helpers/process.ts';
import { register } from '../helpers/service.ts';
import { servicePort, sipEnvironment, startRig } from './rig/rig.ts';
import type { Rig } from './rig/rig.ts';

const mobile = '+447700900001';
const caller = '+447700900555';
/**
 * Also the yardstick for the waits in the SIGTERM test: they allow a third of it, 10 s, so a call
 * that merely rang out would come too late to pass.
 */
const ringTimeoutMs = 30_000;

const via = (service: ServiceProcess) => ({ post: (path: string, fields: Record<string, string>) => postForm(`${service.url}${path}`, fields) });

interface HistoryEntry {
  missed: boolean;
  state: string;
  reason: string | null;
}

/** An account with a session and a number of ours, made through `service`. */
async function subscriber(service: ServiceProcess): Promise<{ session: string; number: string }> {
  const account = await register(via(service), { mobile });
  const login = await via(service).post('/login.php', { email: account.email, userPassword: account.password });
  assert.equal(login.status, 200, login.text);
  const session = (login.json as { session: string }).session;
  const got = await via(service).post('/getnumber.php', { session });
  assert.equal(got.status, 200, got.text);
  return { session, number: (got.json as { number: string }).number };
}

/**
 * `rtpBase` opens a range of 100 ports: 32000 gives 32000 to 32099, which does not overlap the
 * range from 33000, so two services can run side by side.
 */
function environment(rig: Rig, database: Record<string, string>, host: number, rtpBase: number): Record<string, string> {
  return {
    ...database,
    ...sipEnvironment(rig, host, { min: rtpBase, max: rtpBase + 99 }),
    INBOUND_NUMBERS: '+442071234500-+442071234509',
    INBOUND_RING_TIMEOUT_MS: String(ringTimeoutMs),
    SPEAK_LEASE_MS: '2000',
    SPEECH_TIMEOUT_MS: '1500',
    WORKER_POLL_MS: '100',
  };
}

/**
 * Polls until the newest settled call shows a reason. Just the first entry is looked at, so null
 * there and an empty history both mean "not yet".
 */
async function missedCall(service: ServiceProcess, session: string): Promise<HistoryEntry | undefined> {
  const calls = await waitFor(
    async () => ((await via(service).post('/calls.php', { session })).json as { calls: HistoryEntry[] }).calls,
    (seen) => seen[0]?.reason !== null && seen[0]?.reason !== undefined,
    'the call settled in the history',
    15_000,
  );
  return calls[0];
}

describe('an incoming call ringing on a SIP line whose process stops or dies', () => {
  it('on SIGTERM, gives the caller a final answer and cancels the own phone before it exits, leaving a missed call', async (t: TestContext) => {
    const rig = await startRig(t, [mobile, caller], { ourPrefix: '+4420712345' });
    // Answering by hand keeps this phone ringing, so the call is still unanswered when the process
    // is told to stop.
    const ownPhone = await rig.phone(mobile, { answer: 'manual' });
    const callerPhone = await rig.phone(caller);
    const database = await createDatabase('sqlite');
    t.after(() => database.drop());
    // Shared by both spawns below, so the second process opens the same database and can show what
    // became of the first one's call.
    const settings = { ...environment(rig, database.environment, 2, 32000), SIP_PORT: String(servicePort) };
    const service = await spawnService(t, settings);
    const { session, number } = await subscriber(service);

    callerPhone.command('dial', `sip:${number}@${rig.trunk.endpoint.host}:${rig.trunk.endpoint.port}`);
    await ownPhone.waitFor('CALL_INCOMING');
    // Sent after CALL_INCOMING, since an earlier signal could stop the service before there is a
    // ring to end.
    service.child.kill('SIGTERM');
    // Well inside the ring: the caller is not left to ring on into nothing.
    const [callerClosed] = await Promise.all([callerPhone.waitFor('CALL_CLOSED', ringTimeoutMs / 3), ownPhone.waitFor('CALL_CLOSED', ringTimeoutMs / 3)]);
    assert.match(callerClosed.param ?? '', /480|503/);
    assert.equal(await service.exited, 0, service.output());

    // Started after the first process has exited, because both use the same SIP port.
    const next = await spawnService(t, settings);
    const missed = await missedCall(next, session);
    assert.deepEqual([missed?.missed, missed?.reason], [true, reasons.serviceProcessStopped]);
  });

  it('after a kill, another process on the same PostgreSQL records the ring missed within its lease, long before the ring would end', async (t: TestContext) => {
    const mediaLeaseMs = 3000;
    const rig = await startRig(t, [mobile, caller], { ourPrefix: '+4420712345' });
    const ownPhone = await rig.phone(mobile, { answer: 'manual' });
    const callerPhone = await rig.phone(caller);
    const database = await createDatabase('postgres');
    t.after(() => database.drop());
    // The worker's lease stays at its default: only the line's own claim says soon enough that its process died.
    const settings = (host: number, rtpBase: number) => {
      const { SPEAK_LEASE_MS: _speak, SPEECH_TIMEOUT_MS: _speech, ...rest } = environment(rig, database.environment, host, rtpBase);
      return { ...rest, MEDIA_LEASE_MS: String(mediaLeaseMs) };
    };
    // One after the other: the first one migrates the fresh schema. Calls from the trunk reach the first.
    const ringing = await spawnService(t, { ...settings(2, 32000), SIP_PORT: String(servicePort) });
    const survivor = await spawnService(t, settings(3, 33000));
    // Registered through the process that stays alive, as the same session is used for the
    // questions after the kill.
    const { session, number } = await subscriber(survivor);

    callerPhone.command('dial', `sip:${number}@${rig.trunk.endpoint.host}:${rig.trunk.endpoint.port}`);
    await ownPhone.waitFor('CALL_INCOMING');
    ringing.child.kill('SIGKILL');
    await ringing.exited;
    const killedAt = performance.now();

    const missed = await missedCall(survivor, session);
    const tookMs = performance.now() - killedAt;
    assert.deepEqual([missed?.missed, missed?.reason], [true, reasons.serviceProcessStopped]);
    // The lease of 3 s plus 5 s of slack makes 8 s, well short of the 30 s ring.
    assert.ok(tookMs < mediaLeaseMs + 5000, `the dead process's ring was settled ${Math.round(tookMs)} ms after the kill`);
    // The history alone is not enough: the call must also have left the list of incoming calls.
    const stillRinging = (await via(survivor).post('/incoming.php', { session })).json as { calls: unknown[] };
    assert.deepEqual(stillRinging.calls, []);
  });
});
