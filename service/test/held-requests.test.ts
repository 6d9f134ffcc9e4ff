import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';

import { encodeForm, formContentType } from './helpers/http.ts';
import { incoming, subscriber } from './helpers/inbound.ts';
import { ControlledLine } from './helpers/lines.ts';
import { register, startService } from './helpers/service.ts';
import type { TestService } from './helpers/service.ts';

type Outcome = { status: number } | { refused: string };

/** One request on a connection of its own from `from`, so that each holds a socket as an attacker's would. */
function postFrom(service: TestService, from: string, path: string, fields: Record<string, string>): Promise<Outcome> {
  return new Promise((resolve) => {
    const outgoing = http.request(`${service.url}${path}`, {
      method: 'POST',
      agent: false,
      localAddress: from,
      headers: { 'content-type': formContentType },
      timeout: 120_000,
    });
    outgoing.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => resolve({ refused: error.code ?? error.message }));
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.end(encodeForm(fields));
  });
}

/** Settles with the outcomes once `count` of the requests have, or with what settled by `withinMs`. */
async function firstSettled(requests: Promise<Outcome>[], count: number, withinMs: number): Promise<Outcome[]> {
  const settled: Outcome[] = [];
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(settled), withinMs);
    for (const request of requests) {
      void request.then((outcome) => {
        settled.push(outcome);
        if (settled.length === count) {
          clearTimeout(timer);
          resolve(settled);
        }
      });
    }
  });
}

const longWait = { CALL_STATUS_WAIT_MS: '60000' };

async function withService(t: Parameters<typeof startService>[0], environment: Record<string, string>) {
  return startService(t, 'sqlite', { INBOUND_NUMBERS: '+442079460000-+442079460009', ...longWait, ...environment }, { telephony: () => new ControlledLine() });
}

describe('held requests', () => {
  it('answers the oldest of a session at once when it holds more than its share, and the newest go on waiting', async (t) => {
    const service = await withService(t, { HELD_REQUESTS_PER_SESSION: '2' });
    const user = await subscriber(service);
    const { version } = await incoming(service, user.session);
    const held = { session: user.session, version: String(version) };
    const oldest = postFrom(service, '127.0.0.1', '/incoming.php', held);
    // Each must be held before the next arrives, so that "oldest" means the first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const newer = [postFrom(service, '127.0.0.1', '/incoming.php', held), postFrom(service, '127.0.0.1', '/incoming.php', held)];
    assert.deepEqual(await oldest, { status: 200 });
    assert.deepEqual(await firstSettled(newer, 1, 1500), [], 'the two newest still wait');
  });

  it('ends a held request when its session is revoked, and answers it 401 instead of the account\'s calls', async (t) => {
    const service = await withService(t, {});
    const user = await subscriber(service);
    const { version } = await incoming(service, user.session);
    const held = postFrom(service, '127.0.0.1', '/incoming.php', { session: user.session, version: String(version) });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await service.post('/logout.php', { session: user.session })).status, 200);
    assert.deepEqual(await firstSettled([held], 1, 10_000), [{ status: 401 }]);
  });

  it('keeps thousands of polls from one session and address from holding sockets, so that other people still log in', async (t) => {
    const service = await withService(t, {});
    const user = await subscriber(service);
    const bystander = await register(service);
    const { version } = await incoming(service, user.session);
    const polls = 2000;
    const flood = Array.from({ length: polls }, () =>
      postFrom(service, '127.0.0.9', '/incoming.php', { session: user.session, version: String(version) }),
    );
    // Without the caps every poll is held for the whole minute; with them all but a session's
    // share are answered or turned away at once.
    const settled = await firstSettled(flood, polls - 4, 30_000);
    assert.equal(settled.length, polls - 4, 'only the session\'s share may still be held');

    const login = await postFrom(service, '127.0.0.1', '/login.php', { email: bystander.email, userPassword: bystander.password });
    assert.deepEqual(login, { status: 200 });
  });

  it('closes connections from an address past its limit, and only from that address', async (t) => {
    const service = await withService(t, { CONNECTIONS_PER_ADDRESS: '20' });
    const { port } = new URL(service.url);
    const idle = await Promise.all(
      Array.from({ length: 20 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.9' }, () => resolve(socket));
      })),
    );
    try {
      assert.ok('refused' in (await postFrom(service, '127.0.0.9', '/healthz', {})), 'the 21st connection is closed');
      assert.ok('status' in (await postFrom(service, '127.0.0.1', '/healthz', {})), 'another address is served');
      idle[0]?.destroy();
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.ok('status' in (await postFrom(service, '127.0.0.9', '/healthz', {})), 'a closed one frees its place');
    } finally {
      // A connection that never sent a request would hold the service's close.
      for (const socket of idle) socket.destroy();
    }
  });
});
