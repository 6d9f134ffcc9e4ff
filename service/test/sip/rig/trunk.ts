import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Endpoint } from '../../../src/telephony/sip/transport.ts';
import type { Cleanup } from '../../helpers/process.ts';

const template = readFileSync(new URL('kamailio.cfg', import.meta.url), 'utf8');
// Debian puts it in /usr/sbin, which a user's PATH may lack.
const kamailio = existsSync('/usr/sbin/kamailio') ? '/usr/sbin/kamailio' : 'kamailio';

export interface TrunkOptions {
  folder: string;
  listen: Endpoint;
  /** User name → secret, for the service and every phone. */
  secrets: Record<string, string>;
  /** Offer qop=auth (true) or the old digest form without it. */
  qop: boolean;
  /** Where calls to our numbers go, and the user the service signs in as (whose calls are not forwarded unless `forwardOurRings`). */
  service: Endpoint;
  serviceUser: string;
  /** The start of our numbers, `+` and digits; none routes no call to the service. */
  ourPrefix: string | undefined;
  /** A phone's number → the number its busy and unanswered calls are forwarded to. */
  forwards: Record<string, string>;
  /** How long a forwarding phone rings before the call is forwarded as unanswered. */
  noAnswerMs: number;
  /** Forward the service's own rings of a forwarding phone as well, as a carrier does that cannot tell who rang. */
  forwardOurRings?: boolean;
  /**
   * Where calls to numbers nobody registered go, by the number's last digit (spread evenly over
   * the list); without it they get 404. The benchmark's simulated phones answer there.
   */
  farEnds?: Endpoint[];
  /**
   * Service processes behind kamailio's dispatcher: an INVITE to the user `service` goes to one that
   * answers OPTIONS, and the reply names it in `X-Served-By`.
   */
  dispatcher?: Endpoint[];
  /** kamailio's worker processes (2) and shared memory in MB (32): a benchmark needs more. */
  children?: number;
  sharedMemoryMb?: number;
}

export interface Trunk {
  endpoint: Endpoint;
  realm: string;
  log: () => string;
}

function quoted(text: string): string {
  return `"${text.replace(/["\\]/g, '')}"`;
}

/** kamailio statements for a request to a number that is not registered. */
function unregistered(farEnds: Endpoint[] | undefined): string {
  if (farEnds === undefined || farEnds.length === 0) return 'sl_send_reply("404", "Not Found");\n    exit;';
  const digits = Array.from({ length: 10 }, (_unused, digit) => {
    const farEnd = farEnds[digit % farEnds.length] as Endpoint;
    return `if ($rU =~ "${digit}$") $du = "sip:${farEnd.host}:${farEnd.port}";`;
  });
  return digits.join('\n    ');
}

/** Debian's kamailio in the foreground with a config of our own, stopped by its process id after the test. */
export async function startTrunk(t: Cleanup, options: TrunkOptions): Promise<Trunk> {
  const listen = `${options.listen.host}:${options.listen.port}`;
  const realm = 'trunk.test';
  const secrets = Object.entries(options.secrets)
    .map(([user, secret]) => `$sht(secrets=>${user}) = ${quoted(secret)};`)
    .join('\n  ');
  const forwards = Object.entries(options.forwards)
    .map(([from, to]) => `$sht(forwards=>${from}) = ${quoted(to)};`)
    .join('\n  ');
  // A Request-URI user is never empty, so without a prefix nothing matches.
  const ourNumbers = options.ourPrefix === undefined ? '^$' : `^[+]${options.ourPrefix.replace(/[^0-9]/g, '')}`;
  const config = template
    .replaceAll('@LISTEN@', listen)
    .replaceAll('@SERVICE@', `${options.service.host}:${options.service.port}`)
    // No user signs in with an empty name: then nobody's rings are spared forwarding.
    .replaceAll('@NOT_FORWARDED_USER@', options.forwardOurRings === true ? '' : options.serviceUser.replace(/[^A-Za-z0-9]/g, ''))
    .replaceAll('@OUR_NUMBERS@', ourNumbers)
    .replaceAll('@NO_ANSWER_MS@', String(Math.round(options.noAnswerMs)))
    .replace('@FORWARDS@', forwards)
    .replaceAll('@REALM@', realm)
    .replaceAll('@QOP_FLAGS@', options.qop ? '1' : '0')
    .replace('@SECRETS@', secrets)
    .replace('@CHILDREN@', String(options.children ?? 2))
    .replace('@UNREGISTERED@', unregistered(options.farEnds))
    .replace('@DISPATCHER_LIST@', join(options.folder, 'dispatcher.list'));
  const path = join(options.folder, 'kamailio.cfg');
  writeFileSync(path, config);
  const dispatching = options.dispatcher === undefined ? [] : ['-A', 'WITH_DISPATCHER'];
  if (options.dispatcher !== undefined) {
    writeFileSync(join(options.folder, 'dispatcher.list'), options.dispatcher.map((process) => `1 sip:${process.host}:${process.port}\n`).join(''));
  }
  const child: ChildProcess = spawn(kamailio, ['-f', path, '-P', join(options.folder, 'kamailio.pid'), '-DD', '-E', ...dispatching, '-m', String(options.sharedMemoryMb ?? 32), '-M', '8'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000))]);
      if (!stopped) child.kill('SIGKILL');
    }
  });
  await answersOptions(options.listen, () => log);
  return { endpoint: options.listen, realm, log: () => log };
}

/** Polls with OPTIONS until kamailio answers (it takes a few hundred milliseconds to start). */
async function answersOptions(trunk: Endpoint, log: () => string): Promise<void> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, trunk.host, () => resolve()));
  const local = socket.address();
  try {
    const answered = new Promise<void>((resolve) => socket.once('message', () => resolve()));
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const options = [
        `OPTIONS sip:${trunk.host}:${trunk.port} SIP/2.0`,
        `Via: SIP/2.0/UDP ${local.address}:${local.port};branch=z9hG4bKprobe${attempt}`,
        'Max-Forwards: 70',
        `From: <sip:probe@${local.address}>;tag=probe`,
        `To: <sip:${trunk.host}:${trunk.port}>`,
        `Call-ID: probe-${attempt}@${local.address}`,
        `CSeq: ${attempt + 1} OPTIONS`,
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n');
      socket.send(options, trunk.port, trunk.host);
      const done = await Promise.race([answered.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 100))]);
      if (done) return;
    }
    throw new Error(`kamailio did not answer OPTIONS within 5 s:\n${log()}`);
  } finally {
    socket.close();
  }
}
