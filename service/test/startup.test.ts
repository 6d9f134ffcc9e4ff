/*
 * Starts the service as a separate process and checks what someone at a terminal would read. For
 * the taken ports, the test holds a port itself, expects the start to be rejected, and compares
 * the process output found in the error message. For the logs, it sends real requests and then
 * reads the collected output, after a short pause so that the last lines can arrive.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import { createDatabase } from './helpers/databases.ts';
import { postForm, request } from './helpers/http.ts';
import { spawnService } from './helpers/process.ts';

// What `npm start` sets: info-level logs in readable lines.
const asNpmStartDoes = { LOG_LEVEL: 'info', LOG_FORMAT: 'text' };

/**
 * Hands back only the settings; the database itself is dropped by the hook when the test ends.
 */
async function sqliteEnvironment(t: TestContext): Promise<Record<string, string>> {
  const database = await createDatabase('sqlite');
  t.after(() => database.drop());
  return database.environment;
}

describe('starting the service from a terminal', () => {
  it('says in one sentence that a busy port is taken and how to pick another', async (t) => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    // Released only after the test, so the port is still held when the service tries to take it.
    t.after(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const { port } = holder.address() as AddressInfo;

    const started = spawnService(t, { ...(await sqliteEnvironment(t)), ...asNpmStartDoes, PORT: String(port) });
    // Both handlers go to one then(): the second does not catch what the first throws, so an
    // unexpected start fails the test instead of being read as the expected error.
    const failure = await started.then(
      () => assert.fail('the service started on a port that was taken'),
      (error: unknown) => (error as Error).message,
    );
    // The first line of the message comes from the helper and holds the "ended (1)" checked below;
    // the rest is the process output. Comparing it whole proves that nothing else was printed,
    // such as a stack trace.
    const output = failure.slice(failure.indexOf('\n') + 1);
    assert.equal(output, `Parlavo service: port ${port} on 127.0.0.1 is already in use (is Parlavo already running?); pick another one, e.g. PORT=8091 npm start.\n`);
    assert.match(failure, /ended \(1\)/u);
  });

  it('says in one sentence that its SIP port is taken and how to pick another', async (t) => {
    // A UDP socket, because a TCP listener on the same number would not keep the service from
    // binding its SIP port.
    const holder = createSocket('udp4');
    await new Promise<void>((resolve) => holder.bind(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const { port } = holder.address();

    const sip = { TELEPHONY: 'sip', SIP_TRUNK: '127.0.0.1:5999', SIP_LOCAL_ADDRESS: '127.0.0.1', SIP_PORT: String(port) };
    const failure = await spawnService(t, { ...(await sqliteEnvironment(t)), ...asNpmStartDoes, ...sip }).then(
      () => assert.fail('the service started on a SIP port that was taken'),
      (error: unknown) => (error as Error).message,
    );
    const output = failure.slice(failure.indexOf('\n') + 1);
    assert.equal(output, `Parlavo service: SIP port ${port} on 127.0.0.1 is already in use (is Parlavo already running?); pick another one, e.g. SIP_PORT=5070 npm start.\n`);
  });

  it('logs each request in one readable line, after the address line', async (t) => {
    const service = await spawnService(t, { ...(await sqliteEnvironment(t)), ...asNpmStartDoes });
    // The form lacks what a login needs, so the 400 shows that refused requests are logged too.
    await postForm(`${service.url}/login.php`, { email: 'nobody@example.org' });
    await request(`${service.url}/healthz`);
    // A request's log line can reach the test after its answer does, as the output comes from
    // another process.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const lines = service.output().split('\n');
    const addressAt = lines.findIndex((line) => line.includes('Parlavo service listening on'));
    const requestLines = lines.filter((line) => / (POST|GET) \//u.test(line));
    // Time and duration differ on each run, so they are taken out first: "12:00:01 INFO  GET
    // /healthz 200 3.1 ms" becomes "INFO  GET /healthz 200 … ms". Comparing the full list also
    // rules out extra request lines.
    assert.deepEqual(
      requestLines.map((line) => line.replace(/^\d\d:\d\d:\d\d /u, '').replace(/ [\d.]+ ms$/u, ' … ms')),
      ['INFO  POST /login.php 400 … ms', 'INFO  GET /healthz 200 … ms'],
    );
    assert.ok(lines.indexOf(requestLines[0] ?? '') > addressAt, 'requests come after the address line');
    assert.ok(lines.slice(0, addressAt).every((line) => !line.startsWith('{')), `no JSON lines:\n${service.output()}`);
  });

  it('keeps JSON log lines on request', async (t) => {
    const service = await spawnService(t, { ...(await sqliteEnvironment(t)), LOG_LEVEL: 'info', LOG_FORMAT: 'json' });
    await request(`${service.url}/healthz`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Lines that do not begin with a brace are skipped, as JSON.parse would throw on them, and
    // entries without `req` are not about a request.
    const requestLogs = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { req?: { method: string; path: string }; res?: { statusCode: number } })
      .filter((entry) => entry.req !== undefined);
    // One request was sent, so exactly one entry must remain.
    assert.deepEqual(
      requestLogs.map((entry) => [entry.req?.method, entry.req?.path, entry.res?.statusCode]),
      [['GET', '/healthz', 200]],
    );
  });
});
