/*
 * Starts the phone script as a child process on two free ports with a throwaway database, then
 * acts as a phone would: it asks the development server for its manifest, follows the bundle
 * address found there, and checks the service's cross-origin answers. The script's output is
 * gathered throughout, because the readiness check searches it and the failure message prints it.
 * The manifest is not asked for until both servers report that they are up.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { repoRoot } from '../support/paths.ts';
import { freeLoopbackPort } from '../support/service.ts';
import { eventually } from '../support/waiting.ts';

// Metro transforms the whole app and its packages for the first Android bundle: minutes on a cold cache.
const READY_MS = 120_000;
const BUNDLE_MS = 170_000;

interface Manifest {
  launchAsset: { url: string };
  extra: { expoClient: { extra: { serviceBaseAddress: string } } };
}

// The test's own limit is both waits plus 30 seconds, 320,000 ms in all, so that a slow step runs
// into its own limit first.
test('npm run phone serves the Android bundle a phone loads, pointed at a service that lets the development server in', { timeout: READY_MS + BUNDLE_MS + 30_000 }, async (t) => {
  const [servicePort, devServerPort] = [await freeLoopbackPort(), await freeLoopbackPort()];
  const dataDir = await mkdtemp(join(tmpdir(), 'parlavo-phone-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const flow = spawn('bash', ['scripts/phone.sh', '--offline'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      CI: '1',
      HOST: '127.0.0.1',
      PHONE_ADDRESS: '127.0.0.1',
      PORT: String(servicePort),
      EXPO_PORT: String(devServerPort),
      SQLITE_PATH: join(dataDir, 'parlavo.sqlite'),
    },
    // Its own process group, so that the service and Metro end with it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  flow.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  flow.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an exit at any later time resolves this, and the
  // cleanup can await it even when the script has already ended.
  const ended = new Promise<void>((resolve) => flow.on('exit', () => resolve()));
  t.after(async () => {
    // A negative pid signals the whole process group, which the script leads because it was
    // spawned detached.
    if (flow.exitCode === null && flow.pid !== undefined) process.kill(-flow.pid, 'SIGTERM');
    await ended;
  });

  const service = `http://127.0.0.1:${servicePort}`;
  const devServer = `http://127.0.0.1:${devServerPort}`;
  await eventually(
    'the service and the development server to be up',
    async () => {
      assert.equal(flow.exitCode, null, `npm run phone ended:\n${output}`);
      // A refused connection becomes an empty string, so the attempt counts as not ready yet
      // instead of rejecting.
      const status = await fetch(`${devServer}/status`).then((answer) => answer.text(), () => '');
      return output.includes(`Parlavo service listening on ${service}`) && status === 'packager-status:running' ? true : undefined;
    },
    READY_MS,
  );

  // What Expo Go asks for first: the manifest, which names the bundle and carries the app's settings.
  const manifestAnswer = await fetch(devServer, { headers: { 'expo-platform': 'android', accept: 'application/expo+json,application/json' } });
  assert.equal(manifestAnswer.status, 200);
  const manifest = (await manifestAnswer.json()) as Manifest;
  assert.equal(manifest.extra.expoClient.extra.serviceBaseAddress, service);
  const bundleUrl = new URL(manifest.launchAsset.url);
  assert.equal(bundleUrl.searchParams.get('platform'), 'android');

  const bundle = await fetch(bundleUrl, { signal: AbortSignal.timeout(BUNDLE_MS) });
  assert.equal(bundle.status, 200);
  const code = await bundle.text();
  assert.match(code, /__BUNDLE_START_TIME__/u);
  assert.match(code, /sendmsg\.php/u, 'the bundle holds the app');

  const preflight = (origin: string) =>
    fetch(`${service}/login.php`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
  // A permitted origin is echoed back by name; for a foreign one the header is missing, which
  // reads as null.
  assert.equal((await preflight(devServer)).headers.get('access-control-allow-origin'), devServer);
  assert.equal((await preflight('http://elsewhere.example')).headers.get('access-control-allow-origin'), null);
});
