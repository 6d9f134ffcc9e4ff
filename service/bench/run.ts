/*
 * Measures the service under load and prints the figures, section by section, with everything on
 * this one machine. The command line's names choose the sections, which run one after another so
 * that none competes with another for the cores. The sections below each make a temporary
 * database, write accounts into it, start a service on it as a child process and place calls over
 * HTTP before they measure. Folders and child processes are entered in one shared clean-up list as
 * they come into being, and that list is worked off at the end, after a failure or on a signal.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { defaultSqliteSyncLevel } from '../src/config.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { openStore } from '../src/store/open.ts';
import type { Store } from '../src/store/store.ts';
import { encodeForm } from '../test/helpers/http.ts';
import { spawnService } from '../test/helpers/process.ts';
import type { ServiceProcess } from '../test/helpers/process.ts';
import { capacityBench, capacityOptions } from './capacity.ts';
import { CLIENT_PROCESSES, manyPeopleOnOneAddress, percentile, runLoad, send } from './load.ts';
import { rtpLateness, sendToFirstPacket } from './sip-media.ts';
import { speechBench } from './speech.ts';
import type { LiveCall } from './speech.ts';

/**
 * Shared by the whole run: `cleanup.after` has the shape the helpers and the other benches take,
 * so what they register is undone together with this file's own folders and processes.
 */
const cleanups: (() => Promise<void>)[] = [];
const cleanup = { after: (action: () => Promise<void>) => void cleanups.push(action) };
const connections = 32;
const roundMs = 3_000;
// What a plain start uses, unless SQLITE_SYNCHRONOUS=NORMAL asks for the faster level.
const synchronous = process.env.SQLITE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : defaultSqliteSyncLevel;
/**
 * The seeding and the checking open the store at the same sync level the loaded service gets
 * through its environment. The audio folder lies beside the database, inside the temporary folder,
 * and so is removed with it.
 */
const storageAt = (path: string) => ({ engine: 'sqlite', path, synchronous, audioFolder: join(dirname(path), 'audio') }) as const;

const print = (line: string) => process.stdout.write(`${line}\n`);
const fixed = (value: number, digits = 1) => value.toFixed(digits);

/**
 * Call this before starting a service on the file: clean-ups run in reverse, so the folder then
 * goes only after the clean-ups registered later, such as the one that stops a process.
 */
async function sqliteFile(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'parlavo-bench-'));
  cleanup.after(() => rm(folder, { recursive: true, force: true }));
  return join(folder, 'parlavo.sqlite');
}

/** Accounts straight into the store: setting up a thousand callers is not what is measured. */
async function seedAccounts(path: string, count: number): Promise<string[]> {
  const store = await openStore(storageAt(path));
  // Hashed once and shared by all the accounts, since a password hash is slow by design and a
  // thousand of them would hold up the start.
  const passwordHash = await hashPassword('bench password');
  // Index 42 becomes +15550000042. The padding keeps the numbers distinct and equally long up to
  // ten million accounts.
  const mobiles = Array.from({ length: count }, (_unused, index) => `+1555${String(index).padStart(7, '0')}`);
  for (const [index, mobile] of mobiles.entries()) {
    await store.accounts.createAccount({ username: `Caller ${index}`, email: `caller${index}@example.org`, emailKey: `caller${index}@example.org`, mobile, passwordHash, now: Date.now() });
  }
  // Closed before the caller starts the service, so seeding and service do not hold the file at
  // the same time.
  await store.close();
  return mobiles;
}

/**
 * The caller's settings are spread last and so win over those given here; `manyCalls` raises its
 * limits this way.
 */
async function startService(path: string, environment: Record<string, string> = {}): Promise<ServiceProcess> {
  return spawnService(cleanup, {
    SQLITE_PATH: path,
    SQLITE_SYNCHRONOUS: synchronous,
    SIMULATED_PLAYBACK_SPEED: '0',
    LOG_LEVEL: 'warn',
    WORKER_POLL_MS: '200',
    CALLS_PER_ADDRESS_PER_HOUR: '100000',
    ...manyPeopleOnOneAddress,
    ...environment,
  });
}

async function startBareServer(): Promise<string> {
  // The script's path is relative to the working directory, so the bench has to be started from
  // the folder that holds `bench`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanup.after(async () => void child.kill('SIGKILL'));
  return new Promise((resolve) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /bare server on (\S+)/u.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
  });
}

interface Call {
  callid: string;
  tokenid: number;
}

/**
 * The time limit covers reading the body too, and an answer that is not JSON rejects, whatever its
 * status.
 */
async function post(url: string, fields: Record<string, string>): Promise<{ status: number; json: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    body: encodeForm(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    signal: AbortSignal.timeout(30_000),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * Runs the action over the items with at most `width` in progress. Results stand in the order of
 * the items, not of completion. One rejection rejects the whole, though the other lanes carry on
 * with the items left.
 */
async function inPool<T, R>(items: readonly T[], width: number, action: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      // Taking the index and moving `next` on happen without an await between them, so no two
      // lanes get the same item.
      const index = next;
      next += 1;
      results[index] = await action(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return results;
}

async function placeCalls(url: string, mobiles: readonly string[]): Promise<Call[]> {
  return inPool(mobiles, 64, async (mobile) => {
    // This number lies outside the seeded ones: the largest run seeds 1,000 accounts, ending at
    // +15550000999.
    const answer = await post(`${url}/callapi.php`, { to_number: mobile, self_number: '+15550009999', opening_line_off: '1' });
    if (answer.status !== 200) throw new Error(`callapi answered ${answer.status}`);
    return answer.json as Call;
  });
}

const messageBody = (call: Call, text: string) => encodeForm({ calltext: text, callid: call.callid, tokenid: String(call.tokenid) });

/**
 * For 0.7, 0.75, 0.8, 0.85 and 0.9 the median is at index floor(5 × 0.5) = 2, which is 0.8. With
 * an even count it is the upper of the two middle values.
 */
const spread = (values: readonly number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${fixed(percentile(sorted, 0.5), digits)}, range ${fixed(sorted[0] ?? Number.NaN, digits)}–${fixed(sorted.at(-1) ?? Number.NaN, digits)}`;
};

async function throughput(): Promise<void> {
  const rounds = 5;
  const path = await sqliteFile();
  const mobiles = await seedAccounts(path, 64);
  const service = await startService(path);
  const calls = await placeCalls(service.url, mobiles);
  const bare = await startBareServer();
  const bodies = calls.map((call) => messageBody(call, 'Hello number __n__'));
  // Both servers get the same path and bodies. The count is only a backstop: a 3 s round would
  // need more than 66,000 requests a second to reach it, so time ends the round.
  const load = (url: string, durationMs: number) => runLoad({ url: `${url}/sendmsg.php`, connections, durationMs, maxRequests: 200_000, bodies });
  // Warm-up for both servers, its figures dropped. It comes before the first count of spoken
  // messages, so it stays out of that figure's baseline.
  await load(service.url, 1_000);
  await load(bare, 1_000);
  const ratios: number[] = [];
  const p99s: number[] = [];
  const bareP99s: number[] = [];
  // Speaking gives way to a flood of requests; how far it did is part of the figure.
  const reader = new SqliteDatabase(path, { readonly: true });
  const spokenSoFar = () => (reader.prepare("select count(*) as spoken from messages where status in ('speaking', 'spoken')").get() as { spoken: number }).spoken;
  const spokenBefore = spokenSoFar();
  const roundsBegan = performance.now();
  print(`\n/sendmsg.php on ${calls.length} live calls, ${connections} keep-alive connections from ${CLIENT_PROCESSES} client processes, ${rounds} interleaved rounds of ${roundMs / 1000} s each (SQLite, WAL, synchronous=${synchronous}; speech worker running):`);
  for (let round = 0; round < rounds; round += 1) {
    // Which goes first alternates, so that a drift of the machine does not favour either.
    const bareFirst = round % 2 === 1 ? await load(bare, roundMs) : undefined;
    const ours = await load(service.url, roundMs);
    // In the first, third and fifth rounds the bare server has not run yet and follows the service
    // here; in the other two it went first.
    const yardstick = bareFirst ?? (await load(bare, roundMs));
    // Each ratio pairs two loads from the same round, so a slow spell of the machine weighs on
    // both: 5,000 against 20,000 requests a second gives 0.25.
    ratios.push(ours.requestsPerSecond / yardstick.requestsPerSecond);
    p99s.push(ours.p99Ms);
    bareP99s.push(yardstick.p99Ms);
    print(
      `  round ${round + 1}: service ${fixed(ours.requestsPerSecond, 0)} req/s (p99 ${fixed(ours.p99Ms, 2)} ms, ${ours.failures} not 200), ` +
        `bare ${fixed(yardstick.requestsPerSecond, 0)} req/s (p99 ${fixed(yardstick.p99Ms, 2)} ms): ratio ${fixed(ratios.at(-1) ?? 0, 3)}`,
    );
  }
  // The span covers the bare server's turns as well, when the service has no requests to answer
  // and can go on speaking.
  const spokenPerSecond = ((spokenSoFar() - spokenBefore) / (performance.now() - roundsBegan)) * 1000;
  reader.close();
  service.child.kill('SIGKILL');
  print(`  ratio of bare req/s: ${spread(ratios, 3)}`);
  print(`  service p99 ms:      ${spread(p99s, 2)}   (bare: ${spread(bareP99s, 2)})`);
  print(`  messages spoken meanwhile: ${fixed(spokenPerSecond, 0)} a second (the rest once the load ends)`);
}

/** One call on its own service, answering when the line has each message's audio. */
async function liveCall(environment: Record<string, string>): Promise<LiveCall> {
  const path = await sqliteFile();
  const [mobile] = await seedAccounts(path, 1);
  const service = await spawnService(cleanup, { SQLITE_PATH: path, SIMULATED_PLAYBACK_SPEED: '0', LOG_LEVEL: 'warn', WORKER_POLL_MS: '200', ...manyPeopleOnOneAddress, ...environment });
  const [call] = await placeCalls(service.url, [mobile ?? '']);
  if (call === undefined) throw new Error('no call');
  const events = await fetch(`${service.url}/monitor/events`);
  const reader = events.body?.getReader();
  if (reader === undefined) throw new Error('no event stream');
  // The whole stream is kept, so an event cut in two by a chunk boundary is counted once its
  // second half arrives.
  let stream = '';
  let heard = 0;
  const agent = new http.Agent({ keepAlive: true });
  const target = new URL(`${service.url}/sendmsg.php`);
  return {
    async say(text) {
      const status = await send(agent, target, messageBody(call, text));
      // The clock starts at the answer, not at the sending. An event that came in before then is
      // still waiting in the reader, and the result is close to zero.
      const answered = performance.now();
      if (status !== 200) throw new Error(`sendmsg answered ${status}`);
      // `heard` counts the earlier messages: for the third it is 2, and the loop reads on until a
      // third event is there. Calls to `say` must therefore not overlap, or two would wait for the
      // same event.
      while ((stream.match(/"kind":"spoken"/gu)?.length ?? 0) <= heard) {
        const chunk = await reader.read();
        if (chunk.done) throw new Error('event stream ended');
        stream += Buffer.from(chunk.value).toString();
      }
      heard += 1;
      return performance.now() - answered;
    },
    async stop() {
      // The event stream and the idle keep-alive sockets are closed first, so that this client
      // holds no connection open while the service shuts down.
      await reader.cancel();
      agent.destroy();
      service.child.kill('SIGTERM');
      await service.exited;
    },
  };
}

/**
 * Texts by call id, taking only what was heard on the leg `both`. They keep the order the store
 * lists them in, which the order check in `manyCalls` relies on.
 */
async function heardPerCall(store: Store, calls: number): Promise<Map<string, string[]>> {
  const lineCalls = await store.line.listCalls(calls + 10);
  return new Map(lineCalls.map((call) => [call.callId, call.heard.filter((item) => item.leg === 'both').map((item) => item.text)]));
}

async function manyCalls(): Promise<void> {
  const callCount = 1000;
  const perCall = 10;
  const path = await sqliteFile();
  const mobiles = await seedAccounts(path, callCount);
  // The simulated line carries no audio, so its process takes every call; it speaks into as many
  // at once as a process of the default ceiling would, so that the figures stay comparable.
  const service = await startService(path, { MAX_LIVE_CALLS: String(callCount), SPEECH_CONCURRENCY: String(Math.max(2 * availableParallelism(), 25)) });
  const started = performance.now();
  const calls = await placeCalls(service.url, mobiles);
  const placedMs = performance.now() - started;
  // At most 256 requests are under way; the other calls' requests queue in the agent for a socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const target = new URL(`${service.url}/sendmsg.php`);
  // Built from the index alone, so the check at the end can produce the same texts again. Each
  // names its call and its place, which makes it unique in the run and lets one set hold all
  // accepted texts.
  const texts = (index: number) => Array.from({ length: perCall }, (_unused, seq) => `Call ${index} says sentence ${seq + 1}.`);
  let refused = 0;
  const accepted = new Set<string>();
  await Promise.all(
    calls.map(async (call, index) => {
      // Within a call each message waits for the answer to the one before, which fixes the order
      // the check expects; the calls run side by side.
      for (const text of texts(index)) {
        // A generous time-out: a request given up on might still be accepted, and would then look spoken twice.
        if ((await send(agent, target, messageBody(call, text), 120_000)) === 200) accepted.add(text);
        else refused += 1;
      }
    }),
  );
  const acceptedMs = performance.now() - started;
  const store = await openStore(storageAt(path));
  const deadline = Date.now() + 240_000;
  let heard = await heardPerCall(store, callCount);
  const total = () => [...heard.values()].reduce((sum, list) => sum + list.length, 0);
  // Only accepted messages are waited for. The store is looked at every half second, so the
  // finishing time may be that much late, plus the time of the query.
  while (total() < accepted.size && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    heard = await heardPerCall(store, callCount);
  }
  const doneMs = performance.now() - started;
  await store.close();
  service.child.kill('SIGTERM');
  await service.exited;
  let inOrder = 0;
  let lost = 0;
  let extra = 0;
  for (const [index, call] of calls.entries()) {
    const expected = texts(index).filter((text) => accepted.has(text));
    const got = heard.get(call.callid) ?? [];
    // Suppose A, B and C were accepted and A, C, C heard: the call is not in order, one text is
    // lost (B) and one is extra (3 heard, 2 distinct). B before A would fail only the order check.
    if (JSON.stringify(got) === JSON.stringify(expected)) inOrder += 1;
    lost += expected.filter((text) => !got.includes(text)).length;
    extra += Math.max(0, got.length - new Set(got).size);
  }
  print(`\n${callCount} concurrent calls, ${perCall} messages each (${callCount * perCall} messages, speech on the default engine):`);
  print(`  calls placed in ${fixed(placedMs / 1000, 2)} s; all messages answered 200 after ${fixed(acceptedMs / 1000, 2)} s (${refused} not 200)`);
  print(`  all spoken after ${fixed(doneMs / 1000, 2)} s: ${inOrder} of ${callCount} calls complete and in order, ${lost} of ${accepted.size} accepted not yet spoken at the deadline, ${extra} spoken twice`);
}

const sections: Record<string, () => Promise<void>> = {
  throughput,
  speech: () => speechBench(liveCall),
  'many-calls': manyCalls,
  rtp: rtpLateness,
  sip: async () => sendToFirstPacket(cleanup, await sqliteFile()),
};
// `npm run bench -- speech` runs one section; no names run them all. The capacity section is long
// and takes the whole machine, so it runs only when named (`-- capacity`: 100, 500 and 1,000 calls on
// 4 processes, 3 rounds of 45 s; `--calls=40 --processes=2 --rounds=1 --hold=20` for a quick look).
const args = process.argv.slice(2);
/**
 * Flags are left out here, so `--calls=40` alone counts as no name and runs the ordinary sections,
 * without capacity.
 */
const chosen = args.filter((arg) => !arg.startsWith('--'));
const named: Record<string, () => Promise<void>> = { capacity: () => capacityBench(cleanup, capacityOptions(args)) };

/** Each clean-up once, the last set up first. */
async function cleanUp(): Promise<void> {
  // `splice` empties the list before the first action is awaited, so a second call finds nothing
  // to repeat.
  for (const action of cleanups.splice(0).reverse()) await action();
}

// Stopped from outside (Ctrl-C, a kill), the bench still takes down its services, phones and
// folders: left running, a service keeps sending audio to phones that are gone, for ever.
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
  // The codes are 128 plus the signal's number, 2 and 15, as shells report them. The handler works
  // once: a second Ctrl-C during the clean-up ends the process at once.
  process.once(signal, () => void cleanUp().finally(() => process.exit(code)));
}

try {
  print('Parlavo service benchmark (loopback only; figures from this machine)');
  for (const [name, run] of Object.entries(sections)) if (chosen.length === 0 || chosen.includes(name)) await run();
  for (const [name, run] of Object.entries(named)) if (chosen.includes(name)) await run();
} finally {
  await cleanUp();
}
