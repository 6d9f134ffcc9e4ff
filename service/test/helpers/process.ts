import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { testEnvironment } from './service.ts';

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const listening = /Parlavo service listening on (http:\/\/\S+) /u;

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

/** Anything with `after`, such as a test's context: the process is killed there if still running. */
export interface Cleanup {
  after(action: () => Promise<void>): void;
}

/** A shell script standing in for espeak-ng (slow, crashing, failing), removed after the test. */
export async function fakeEspeak(t: Cleanup, body: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'parlavo-espeak-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const script = join(folder, 'espeak-ng');
  await writeFile(script, `#!/bin/sh\n${body}\n`);
  await chmod(script, 0o755);
  return script;
}

/** A small file system of the test's own, seen only by the service's process. */
export interface TmpfsMount {
  /** An existing, empty folder to mount it on. */
  at: string;
  /** `mount -o` options, such as `size=4m` or `ro`. */
  options: string;
}

/**
 * The command, in a mount namespace of its own with a tmpfs at the folder: nothing outside sees the
 * mount, and it goes with the process. The command keeps the process id, so /proc/<pid>/root
 * reaches the mount from outside.
 */
const insideTmpfs = (mount: TmpfsMount): string[] => [
  'unshare',
  '--mount',
  '--propagation',
  'private',
  'sh',
  '-c',
  'mount -t tmpfs -o "$1" parlavo-test "$2" && shift 2 && exec "$@"',
  'sh',
  mount.options,
  mount.at,
];

/** The service as its own process, the way `npm start` runs it, on a free loopback port. */
export async function spawnService(
  t: Cleanup,
  environment: Record<string, string>,
  options: { ownProcessGroup?: boolean; tmpfs?: TmpfsMount; netns?: string } = {},
): Promise<ServiceProcess> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !['DATABASE_URL', 'SQLITE_PATH', 'NODE_OPTIONS', 'NODE_TEST_CONTEXT'].includes(name)),
  );
  const server = [process.execPath, '--import', 'tsx', 'src/server.ts'];
  const wrapped = options.tmpfs === undefined ? server : [...insideTmpfs(options.tmpfs), ...server];
  // `ip netns exec` runs the command in the namespace under its own process id, so killing it kills the service.
  const [command, ...args] = options.netns === undefined ? wrapped : ['ip', 'netns', 'exec', options.netns, ...wrapped];
  const child = spawn(command ?? process.execPath, args, {
    cwd: serviceRoot,
    env: { ...inherited, ...testEnvironment, LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0', ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
    // As a terminal starts it: the leader of a process group that Ctrl-C signals as a whole.
    detached: options.ownProcessGroup === true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string>((resolveExit) =>
    child.on('exit', (code, signal) => resolveExit(code ?? signal ?? 'unknown')),
  );
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start in time:\n${output}`)), 30_000);
    child.stdout.on('data', () => {
      const match = listening.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${String(code)}) before it listened:\n${output}`));
    });
  });
  return { url, child, output: () => output, exited };
}
