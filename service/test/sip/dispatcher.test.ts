import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { describe, it } from 'node:test';

import { serviceProcessStopped } from '../../src/telephony/call-reasons.ts';
import type { Endpoint } from '../../src/telephony/sip/transport.ts';
import { createDatabase, postgresUrl } from '../helpers/databases.ts';
import { postForm, waitFor } from '../helpers/http.ts';
import { spawnService, type ServiceProcess } from '../helpers/process.ts';
import { callStatus, placeCall, register, say, waitForCallState, type TestCall } from '../helpers/service.ts';
import { bridgedNamespaces, relayTcp } from './rig/namespaces.ts';
import { sipEnvironment, startRig } from './rig/rig.ts';

const numbers = { own1: '+447700900031', destination1: '+447700900032', own2: '+447700900041', destination2: '+447700900042' };
const sipPort = 5060;
const postgresRelayPort = 25432;

const via = (service: ServiceProcess) => ({ post: (path: string, fields: Record<string, string>) => postForm(`${service.url}${path}`, fields) });

/**
 * An INVITE from the carrier's side to our own user, as kamailio gets one; resolves with the
 * address of the process that answered it (kamailio names it in X-Served-By), or undefined.
 */
async function carrierCall(trunk: Endpoint, from: string, attempt: number): Promise<string | undefined> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, from, () => resolve()));
  const local = socket.address();
  const invite = [
    `INVITE sip:service@${trunk.host}:${trunk.port} SIP/2.0`,
    `Via: SIP/2.0/UDP ${local.address}:${local.port};branch=z9hG4bKcarrier${attempt}${Date.now()}`,
    'Max-Forwards: 70',
    `From: <sip:carrier@${local.address}>;tag=carrier${attempt}`,
    `To: <sip:service@${trunk.host}>`,
    `Call-ID: carrier-${attempt}-${Date.now()}@${local.address}`,
    'CSeq: 1 INVITE',
    `Contact: <sip:carrier@${local.address}:${local.port}>`,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
  try {
    return await new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), 8000);
      socket.on('message', (datagram) => {
        const text = datagram.toString();
        // Provisional answers (100 Trying) come first; the final one names the process.
        if (/^SIP\/2\.0 1[0-9][0-9]/u.test(text)) return;
        clearTimeout(timer);
        resolve(/^X-Served-By: *(\S+)/imu.exec(text)?.[1]);
      });
      socket.send(invite, trunk.port, trunk.host);
    });
  } finally {
    socket.close();
  }
}

describe('service processes in namespaces of their own behind kamailio’s dispatcher', () => {
  it('spreads calls over both; when one is killed its calls end with a sentence, the other keeps its own, and new calls reach only the survivor', async (t) => {
    const hosts = bridgedNamespaces(t, 2, [11, 12, 13, 14, 15, 16]);
    const processes = hosts.namespaces.map((_name, index) => ({ host: hosts.address(2 + index), port: sipPort }));
    const rig = await startRig(t, Object.values(numbers), { address: hosts.address, dispatcher: processes });
    const phones = {
      own1: await rig.phone(numbers.own1),
      destination1: await rig.phone(numbers.destination1),
      own2: await rig.phone(numbers.own2),
      destination2: await rig.phone(numbers.destination2),
    };
    // PostgreSQL listens on this namespace's loopback, which the services' namespaces cannot reach.
    await relayTcp(t, { host: hosts.address(1), port: postgresRelayPort }, { host: new URL(postgresUrl).hostname, port: Number(new URL(postgresUrl).port || 5432) });
    const database = await createDatabase('postgres');
    t.after(() => database.drop());
    const relayed = new URL(database.environment.DATABASE_URL ?? '');
    relayed.hostname = hosts.address(1);
    relayed.port = String(postgresRelayPort);
    const services: ServiceProcess[] = [];
    for (const [index, namespace] of hosts.namespaces.entries()) {
      // One after the other: the first one migrates the fresh schema.
      const service = await spawnService(
        t,
        {
          ...database.environment,
          ...sipEnvironment(rig, 2 + index, { min: 40000 + index * 1000, max: 40999 + index * 1000 }),
          // The phones' packets reach the namespaces from the bridge's own address.
          SIP_MEDIA_SOURCES: hosts.address(1),
          DATABASE_URL: relayed.toString(),
          HOST: hosts.address(2 + index),
          SIP_PORT: String(sipPort),
          SPEAK_LEASE_MS: '2000',
          SPEECH_TIMEOUT_MS: '1500',
          WORKER_POLL_MS: '100',
        },
        { netns: namespace },
      );
      services.push(service);
    }
    const [first, second] = services;
    assert.ok(first !== undefined && second !== undefined);

    // Calls spread over both processes, as a load balancer in front of them would send them.
    await register(via(first), { mobile: numbers.own1 });
    await register(via(first), { mobile: numbers.own2 });
    const call1 = await placeCall(via(first), numbers.own1, numbers.destination1);
    const call2 = await placeCall(via(second), numbers.own2, numbers.destination2);
    for (const own of [phones.own1, phones.own2]) {
      await own.waitFor('CALL_ESTABLISHED');
      own.command('sndcode', '1');
    }
    await Promise.all([phones.destination1.waitFor('CALL_ESTABLISHED'), phones.destination2.waitFor('CALL_ESTABLISHED')]);
    const connected = (call: TestCall, service: ServiceProcess) => waitForCallState(via(service), call, (status) => status.state === 'connected', 'the call connected');
    await connected(call1, first);
    await connected(call2, second);

    // The carrier's calls go to both while both answer kamailio's probes.
    const callsFromCarrier = async () => {
      const answered: (string | undefined)[] = [];
      for (let attempt = 0; attempt < 4; attempt += 1) answered.push(await carrierCall(rig.trunk.endpoint, hosts.address(15 + (attempt % 2)), attempt));
      return answered;
    };
    assert.deepEqual(new Set(await callsFromCarrier()), new Set(processes.map((process) => process.host)));

    second.child.kill('SIGKILL');
    await second.exited;
    const lost = await waitFor(
      () => callStatus(via(first), call2),
      (status) => status.state !== 'connected',
      'the dead process’s call to be ended',
      15_000,
    );
    assert.deepEqual([lost.state, lost.reason], ['ended', serviceProcessStopped]);
    assert.equal((await say(via(first), call2, 'Are you still there?')).status, 409);

    // The survivor's call goes on: a new message is spoken into it.
    assert.equal((await say(via(first), call1, 'I am still here.')).status, 200);
    const kept = await waitForCallState(via(first), call1, (status) => status.messages.at(-1)?.state === 'spoken', 'the survivor’s message spoken');
    assert.equal(kept.state, 'connected');

    // Once kamailio's probes of the dead process fail, every new call reaches the survivor.
    await waitFor(callsFromCarrier, (answered) => answered.every((host) => host === processes[0]?.host), 'new calls only to the survivor', 40_000);
  });
});
