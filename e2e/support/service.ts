import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serviceRoot } from './paths.ts';

const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 8_000;
const HEALTH_POLL_MS = 50;

/** One speech-call service process on loopback, with its own SQLite file. */
export interface RunningService {
  readonly baseUrl: string;
  readonly port: number;
  readonly sqlitePath: string;
  /** Stops the process; the SQLite file stays for a restart. */
  stop(): Promise<void>;
  /** Starts the process again on the same port and the same SQLite file. */
  start(): Promise<void>;
  /** Stops the process and deletes its data. */
  dispose(): Promise<void>;
}

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

const living = new Set<ChildProcess>();
// A crashed or interrupted test run must not leave a service holding its port.
process.once('exit', () => {
  for (const child of living) child.kill('SIGKILL');
});

/**
 * `settings` are extra environment variables of the service (a fake speech engine, say);
 * `readyTimeoutMs` is longer for a start that may first fetch a voice from the model hub.
 */
export async function startService(
  webRoot: string,
  settings: Readonly<Record<string, string>> = {},
  readyTimeoutMs = READY_TIMEOUT_MS,
): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'parlavo-e2e-'));
  const sqlitePath = join(dataDir, 'parlavo.sqlite');
  const port = await freeLoopbackPort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    SQLITE_PATH: sqlitePath,
    WEB_ROOT: webRoot,
    LOG_LEVEL: 'warn',
    // The far end "hears" each message as soon as it is spoken, so journeys need not wait for audio.
    SIMULATED_PLAYBACK_SPEED: '0',
    WORKER_POLL_MS: '20',
    SHUTDOWN_GRACE_MS: '2000',
    ...settings,
  };
  delete env.DATABASE_URL;

  let child: ChildProcess | undefined;
  const service: RunningService = {
    baseUrl,
    port,
    sqlitePath,
    async start() {
      if (child !== undefined) return;
      child = await launch(env, baseUrl, readyTimeoutMs);
    },
    async stop() {
      if (child === undefined) return;
      const stopping = child;
      child = undefined;
      await terminate(stopping);
    },
    async dispose() {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await service.start();
  } catch (error) {
    await service.dispose();
    throw error;
  }
  return service;
}

async function launch(env: NodeJS.ProcessEnv, baseUrl: string, readyTimeoutMs: number): Promise<ChildProcess> {
  // node itself, not npm: one process whose end we can see and signal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  living.add(child);
  child.once('exit', () => living.delete(child));
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const deadline = Date.now() + readyTimeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the service exited before it was ready (${child.signalCode ?? child.exitCode}):\n${output}`);
    }
    if (await healthy(baseUrl)) return child;
    await new Promise((tick) => setTimeout(tick, HEALTH_POLL_MS));
  }
  await terminate(child);
  throw new Error(`the service did not answer ${baseUrl}/healthz within ${readyTimeoutMs} ms:\n${output}`);
}

async function healthy(baseUrl: string): Promise<boolean> {
  try {
    const answer = await fetch(`${baseUrl}/healthz`, { signal: AbortSignal.timeout(1000) });
    await answer.body?.cancel();
    return answer.ok;
  } catch {
    return false;
  }
}

async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}
