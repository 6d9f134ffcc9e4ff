import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { defaultExecutables, defaultVoices, type EngineOptions } from '../src/speech/engines.ts';
import { makeScratchFolder } from '../src/speech/scratch-folder.ts';
import { EngineSynthesizer } from '../src/speech/synthesizer.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { openStore } from '../src/store/open.ts';
import { createDatabase, type TestDatabase } from '../test/helpers/databases.ts';
import { request } from '../test/helpers/http.ts';
import { spawnService, type Cleanup, type ServiceProcess } from '../test/helpers/process.ts';
import { loopbackNet } from '../test/sip/rig/loopback.ts';
import { startTrunk } from '../test/sip/rig/trunk.ts';
import type { BareLateness } from './bare-clock.ts';
import { BenchCall, benchSentences, inLanes, messageEveryMs, talk, wallClock } from './capacity-calls.ts';
import { ceilingPhaseMs, ceilingReport, knockingCallers, knockPastCeiling, type CeilingFigures, type Looks } from './ceiling.ts';
import { ownPrefix, type FarEndCommand, type FarEndReply, type LegCount, type LegReport } from './far-ends.ts';
import { median, sorted, spread } from './figures.ts';
import { manyPeopleOnOneAddress, percentile } from './load.ts';
import { cpuSeconds, pin, processTree, residentMb } from './process-usage.ts';
import { leadingQuietMs } from './sip-media.ts';
import { engineAlone } from './speech.ts';

const print = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Cores, so that the phones and the client never take the services' time: the simulated phones on
 * five (a thousand calls' two thousand legs took two to five of them), kamailio on one, this
 * process (the client) on one, the services, their speech helpers and the bare timer on the other
 * eight: with four services, each has a core for its event loop and one for its helpers and
 * threads. PostgreSQL runs where the system puts it.
 */
const cores = { farEnds: '0-4', trunk: '5', client: '6', services: '7-14' };
const serviceCores = 8;
const farEndProcesses = 5;
const serviceUser = 'parlavo';
const serviceSecret = 'capacity-bench-secret';

export interface CapacityOptions {
  sizes: number[];
  rounds: number;
  holdMs: number;
  processes: number;
  /** Media threads of each service process. */
  mediaThreads: number;
  speechProcesses: number;
}

const optionNames = ['calls', 'processes', 'media-threads', 'rounds', 'hold', 'speech-processes'];

export function capacityOptions(args: readonly string[]): CapacityOptions {
  const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
  // An option it does not know (one it once took, or a typo) would otherwise run the default shape unnoticed.
  const unknown = args.filter((arg) => arg.startsWith('--') && !optionNames.includes(arg.slice(2).split('=')[0] ?? ''));
  const sizes = (value('calls') ?? '100,500,1000').split(',').map(Number);
  const options = {
    sizes,
    rounds: Number(value('rounds') ?? 3),
    // Long enough for each call to say several sentences, one every ten seconds.
    holdMs: Number(value('hold') ?? 45) * 1000,
    processes: Number(value('processes') ?? 4),
    // Two a process: at 250 calls one thread's core is full.
    mediaThreads: Number(value('media-threads') ?? 2),
    speechProcesses: Number(value('speech-processes') ?? 4),
  };
  // Bounded: at most a few thousand calls, a few rounds, a few minutes each; a process per service core at most, each given a call at least.
  const { rounds, holdMs, processes, mediaThreads } = options;
  const processesFit = Number.isInteger(processes) && processes >= 1 && processes <= serviceCores;
  if (unknown.length > 0 || !processesFit || sizes.some((size) => !Number.isInteger(size) || size < processes || size > 3000) || rounds < 1 || rounds > 5 || !Number.isInteger(mediaThreads) || mediaThreads < 1 || mediaThreads > 4 || holdMs < 10_000 || holdMs > 300_000) {
    throw new Error(`capacity takes --calls=K..3000[,…] --processes=K (1..${serviceCores}) --media-threads=1..4 --rounds=1..5 --hold=10..300 (seconds) --speech-processes=N${unknown.length > 0 ? `, not ${unknown.join(' ')}` : ''}`);
  }
  return options;
}

interface FarEnd {
  child: ChildProcess;
  port: number;
  ask(command: FarEndCommand): Promise<FarEndReply>;
}

function startFarEnd(cleanup: Cleanup, address: string): Promise<FarEnd> {
  const child = fork(new URL('./far-ends.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
  cleanup.after(async () => void child.kill('SIGKILL'));
  const ask = (command: FarEndCommand) =>
    new Promise<FarEndReply>((resolve) => {
      child.once('message', (reply: FarEndReply) => resolve(reply));
      child.send(command);
    });
  return ask({ kind: 'start', address }).then((reply) => {
    if (reply.kind !== 'ready') throw new Error('the far end did not start');
    pin(child.pid ?? 0, cores.farEnds);
    return { child, port: reply.port, ask };
  });
}

function startBareClock(cleanup: Cleanup): () => Promise<BareLateness> {
  const child = fork(new URL('./bare-clock.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
  cleanup.after(async () => void child.kill('SIGKILL'));
  const pinned = new Promise<void>((resolve) => child.once('spawn', () => resolve(pin(child.pid ?? 0, cores.services))));
  return async () => {
    await pinned;
    return new Promise((resolve) => {
      child.once('message', (lateness: BareLateness) => resolve(lateness));
      child.send('report');
    });
  };
}

/** Accounts straight into the store: setting up a thousand callers is not what is measured. */
async function seedAccounts(database: TestDatabase, count: number): Promise<string[]> {
  const store = await openStore(database.storage);
  const passwordHash = await hashPassword('bench password');
  const owns = Array.from({ length: count }, (_unused, index) => `${ownPrefix}${String(index).padStart(7, '0')}`);
  for (const [index, mobile] of owns.entries()) {
    await store.accounts.createAccount({ username: `Caller ${index}`, email: `caller${index}@example.org`, emailKey: `caller${index}@example.org`, mobile, passwordHash, now: Date.now() });
  }
  await store.close();
  return owns;
}

interface RoundFigures {
  placed: number;
  held: number;
  endedEarly: string[];
  serviceP50: number[];
  serviceP99: number[];
  bare: BareLateness;
  packets: number;
  lost: number;
  late: number;
  firstSoundMs: number[];
  notHeard: number;
  baselineMs: number[];
  wakeMs: number[];
  messages: number;
  refused: number;
  cpuPerCall: number[];
  helperCpuPerCall: number[];
  mbPerCall: number[];
  /** The simulated phones' own cost and clock, to show they kept up. */
  farEndCpuPerCall: number;
  farEndP99: number;
  ceiling: CeilingFigures;
}

interface Stage {
  services: ServiceProcess[];
  farEnds: FarEnd[];
  looks: Looks;
  engine: { time: (sentence: string) => Promise<number>; leadMs: Map<string, number> };
  /** The held calls' callers, then those who knock on the full processes. */
  owns: string[];
}

const lateness = async (service: ServiceProcess) => (await request(`${service.url}/monitor/api/media-lateness`)).json as { p50Ms: number; p99Ms: number };

/** Calls placed on process `at` of `processes` out of `size`: every process gets its share, the first ones one more. */
const shareOf = (size: number, processes: number, at: number) => Math.floor(size / processes) + (at < size % processes ? 1 : 0);

/**
 * Waits (at most a minute) until no process carries a call: each may carry only its share, so a
 * call of the last round still ending would turn one of this round's away.
 */
async function emptied(services: readonly ServiceProcess[]): Promise<boolean> {
  const liveOn = (service: ServiceProcess) => request(`${service.url}/healthz`).then((answer) => (answer.json as { calls?: { live: number } }).calls?.live, () => undefined);
  for (const by = Date.now() + 60_000; Date.now() < by; await sleep(500)) {
    if ((await Promise.all(services.map(liveOn))).every((live) => live === 0)) return true;
  }
  return false;
}

async function runRound(stage: Stage, size: number, holdMs: number): Promise<RoundFigures> {
  const { services } = stage;
  const agents = services.map(() => new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY }));
  // Memory with no calls up, against which the calls' share is measured.
  const idleMb = services.map((service) => residentMb(service.child.pid ?? 0));
  const calls = stage.owns.slice(0, size).map((own, index) => {
    const at = index % services.length;
    return new BenchCall(own, `+1666${own.slice(ownPrefix.length)}`, services[at]?.url ?? '', agents[at] as http.Agent);
  });
  try {
    if (!(await emptied(services))) print('  calls of the round before were still up a minute after it ended');
    // A steady stream of new calls rather than one burst: as calls come in during a day.
    await inLanes(calls, 32, (call) => call.place());
    const placed = calls.filter((call) => call.placeStatus === 200);
    const connectBy = Date.now() + 30_000 + size * 20;
    while (placed.some((call) => call.connectedAt === undefined && call.final === undefined) && Date.now() < connectBy) await sleep(250);
    const live = placed.filter((call) => call.connectedAt !== undefined && call.final === undefined);

    // The window opens: lateness, CPU and memory from here to the end of talking.
    await Promise.all([stage.looks.lateness(), stage.looks.bare()]);
    const trees = services.map((service) => processTree(service.child.pid ?? 0));
    const cpuBefore = trees.map((tree) => tree.map(cpuSeconds));
    const farEndCpu = () => stage.farEnds.reduce((sum, farEnd) => sum + cpuSeconds(farEnd.child.pid ?? 0), 0);
    const farEndCpuBefore = farEndCpu();
    const began = performance.now();
    const engineTimes = new Map<string, number[]>();
    let engineBusy = false;
    let turn = 0;
    // The calls talk on through the ceiling's phase, so that it finds them as the window leaves them.
    const talking = talk(live, holdMs + ceilingPhaseMs, () => {
      // The engine alone, once a second, on the services' cores and under their load.
      if (engineBusy) return;
      engineBusy = true;
      const sentence = benchSentences[turn % benchSentences.length] ?? '';
      turn += 1;
      void stage.engine.time(sentence).then((ms) => {
        engineTimes.set(sentence, [...(engineTimes.get(sentence) ?? []), ms]);
        engineBusy = false;
      });
    });
    await sleep(holdMs);
    const seconds = (performance.now() - began) / 1000;
    const windowEnd = wallClock();
    const [serviceLateness, bare] = await Promise.all([stage.looks.lateness(), stage.looks.bare()]);
    const cpuAfter = trees.map((tree) => tree.map(cpuSeconds));
    const farEndCpuPerCall = (farEndCpu() - farEndCpuBefore) / seconds / Math.max(1, live.length);
    const rss = services.map((service) => residentMb(service.child.pid ?? 0));
    const perProcess = services.map((_service, at) => live.filter((call) => calls.indexOf(call) % services.length === at).length);
    const countsAtWindowEnd = new Map((await stage.looks.counts()).map((leg) => [leg.number, leg]));

    const doors = services.map((service, at) => ({ url: service.url, agent: agents[at] as http.Agent }));
    const liveNumbers = new Set(live.flatMap((call) => [call.own, call.destination]));
    const ceiling = await knockPastCeiling(stage.looks, doors, liveNumbers, stage.owns.slice(size, size + knockingCallers));
    await talking;
    // The last sentences play out before the calls end.
    await sleep(8_000);
    await inLanes(placed, 64, (call) => call.end());
    const legs: LegReport[] = [];
    const farEndP99s: number[] = [];
    for (const farEnd of stage.farEnds) {
      // The phones' BYEs may still be on their way: a few looks, then whatever is there.
      let reply = await farEnd.ask({ kind: 'report' });
      for (let look = 0; reply.kind === 'report' && reply.open > 0 && look < 20; look += 1) {
        await sleep(500);
        const again = await farEnd.ask({ kind: 'report' });
        if (again.kind === 'report') reply = { ...again, legs: [...reply.legs, ...again.legs] };
      }
      if (reply.kind === 'report') {
        legs.push(...reply.legs);
        farEndP99s.push(reply.lateness.p99);
      }
    }
    // A leg still open shows in every look; its latest report is the one that counts.
    const byNumber = new Map(legs.map((leg) => [leg.number, leg]));
    // Packets up to the window's end: the ceiling's phase has figures of its own. A leg that ended sooner counts whole.
    const placedNumbers = new Set(placed.flatMap((call) => [call.own, call.destination]));
    const windowLegs = [...byNumber.values()].filter((leg) => placedNumbers.has(leg.number)).map((leg) => countsAtWindowEnd.get(leg.number) ?? leg);

    const firstSoundMs: number[] = [];
    const baselineMs: number[] = [];
    const wakeMs: number[] = [];
    let notHeard = 0;
    const engineMedian = (sentence: string) => median(engineTimes.get(sentence) ?? [Number.NaN]);
    const inWindow = (call: BenchCall) => call.messages.filter((message) => message.answeredAt < windowEnd);
    for (const call of live) {
      const soundAt = byNumber.get(call.destination)?.soundAt ?? [];
      for (const message of inWindow(call)) {
        // Looked for from the request on: a sound that began before the 200 was read is this message's, heard at once.
        const heard = soundAt.find((at) => at >= message.sentAt && at < message.sentAt + messageEveryMs);
        if (heard === undefined) notHeard += 1;
        else firstSoundMs.push(Math.max(0, heard - message.answeredAt));
        baselineMs.push(engineMedian(message.text) + (stage.engine.leadMs.get(message.text) ?? 0));
        if (message.seenAt !== undefined) wakeMs.push(Math.max(0, message.seenAt - message.answeredAt));
      }
    }
    const held = live.filter((call) => call.final?.early === false && call.final.state === 'ended' && call.spokenAll).length;
    const endedEarly = placed.filter((call) => call.final?.early !== false).map((call) => `${call.final?.state ?? call.placeStatus}: ${call.final?.reason ?? 'not connected'}`);
    const total = (list: LegCount[], field: 'received' | 'lost' | 'late') => list.reduce((sum, leg) => sum + leg[field], 0);
    return {
      placed: placed.length,
      held,
      endedEarly,
      serviceP50: serviceLateness.map((figures) => figures.p50Ms),
      serviceP99: serviceLateness.map((figures) => figures.p99Ms),
      bare,
      packets: total(windowLegs, 'received') + total(windowLegs, 'lost'),
      lost: total(windowLegs, 'lost'),
      late: total(windowLegs, 'late'),
      firstSoundMs,
      notHeard,
      baselineMs,
      wakeMs,
      messages: live.reduce((sum, call) => sum + inWindow(call).length, 0),
      refused: live.reduce((sum, call) => sum + call.refusedMessages, 0),
      cpuPerCall: services.map((_service, at) => ((cpuAfter[at]?.[0] ?? 0) - (cpuBefore[at]?.[0] ?? 0)) / seconds / Math.max(1, perProcess[at] ?? 0)),
      helperCpuPerCall: services.map((_service, at) => {
        const sum = (list: number[] | undefined) => (list ?? []).slice(1).reduce((a, b) => a + b, 0);
        return (sum(cpuAfter[at]) - sum(cpuBefore[at])) / seconds / Math.max(1, perProcess[at] ?? 0);
      }),
      mbPerCall: services.map((_service, at) => ((rss[at] ?? 0) - (idleMb[at] ?? 0)) / Math.max(1, perProcess[at] ?? 0)),
      farEndCpuPerCall,
      farEndP99: Math.max(...farEndP99s),
      ceiling,
    };
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

function report(size: number, options: CapacityOptions, rounds: RoundFigures[]): void {
  const all = <T>(pick: (round: RoundFigures) => T[]) => rounds.flatMap(pick);
  const per = (pick: (round: RoundFigures) => number) => rounds.map(pick);
  print(`\n${size} calls on ${options.processes} service processes (PostgreSQL, SIP through kamailio on loopback), ${options.holdMs / 1000} s of talk, ${rounds.length} rounds; median (min–max) over rounds:`);
  print(`  calls placed ${spread(per((round) => round.placed), 0)}, held to the end with every message spoken ${spread(per((round) => round.held), 0)} of ${size}`);
  const early = all((round) => round.endedEarly);
  if (early.length > 0) print(`  not held: ${[...new Set(early)].slice(0, 4).join('; ')}${early.length > 4 ? ` (${early.length} in all)` : ''}`);
  const ratio = per((round) => median(round.serviceP99) / Math.max(round.bare.p99, 0.05));
  print(
    `  RTP send lateness, per process: p50 ${spread(all((round) => round.serviceP50), 2)} ms, p99 ${spread(all((round) => round.serviceP99), 2)} ms; ` +
      `bare timer p50 ${spread(per((round) => round.bare.p50), 2)} ms, p99 ${spread(per((round) => round.bare.p99), 2)} ms; p99 ${spread(ratio, 2)}x the bare timer`,
  );
  print(
    `  at the far ends: ${spread(per((round) => (100 * round.lost) / Math.max(1, round.packets)), 3)} % of packets lost, ` +
      `${spread(per((round) => (100 * round.late) / Math.max(1, round.packets)), 3)} % late by over 60 ms (of ${spread(per((round) => round.packets), 0)} packets)`,
  );
  const p = (values: number[], fraction: number) => percentile(sorted(values), fraction);
  print(
    `  /sendmsg.php 200 to first sound at the destination: p50 ${spread(per((round) => p(round.firstSoundMs, 0.5)), 0)} ms, p99 ${spread(per((round) => p(round.firstSoundMs, 0.99)), 0)} ms; ` +
      `engine alone (+ its leading quiet) p50 ${spread(per((round) => p(round.baselineMs, 0.5)), 0)} ms, p99 ${spread(per((round) => p(round.baselineMs, 0.99)), 0)} ms; ` +
      `p99 ${spread(per((round) => p(round.firstSoundMs, 0.99) / p(round.baselineMs, 0.99)), 2)}x; ${spread(per((round) => round.notHeard), 0)} of ${spread(per((round) => round.messages), 0)} messages not heard, ${spread(per((round) => round.refused), 0)} refused`,
  );
  print(
    `  CPU per call: service ${spread(all((round) => round.cpuPerCall.map((share) => share * 100)), 3)} % of a core, its speech helpers ${spread(all((round) => round.helperCpuPerCall.map((share) => share * 100)), 3)} %; ` +
      `resident memory per call ${spread(all((round) => round.mbPerCall), 3)} MB per process`,
  );
  print(`  the simulated phones: ${spread(per((round) => round.farEndCpuPerCall * 100), 3)} % of a core per call, their clock's p99 lateness ${spread(per((round) => round.farEndP99), 2)} ms`);
  print(`  /callstatus.php long-polls held: one per call (${spread(per((round) => round.placed), 0)}); woken by a new message after p50 ${spread(per((round) => p(round.wakeMs, 0.5)), 1)} ms, p99 ${spread(per((round) => p(round.wakeMs, 0.99)), 1)} ms`);
  for (const line of ceilingReport(rounds.map((round) => round.ceiling), options.processes)) print(line);
}

/** The engine alone per sentence, each in a small process of its own on the services' cores, and each sentence's leading quiet. */
async function engineYardstick(cleanup: Cleanup): Promise<Stage['engine']> {
  const options: EngineOptions = { engine: 'flite', executable: defaultExecutables.flite, voice: defaultVoices.flite, timeoutMs: 10_000 };
  const synthesizer = new EngineSynthesizer(options);
  const leadMs = new Map<string, number>();
  const runners = new Map<string, () => Promise<number>>();
  for (const sentence of benchSentences) {
    const result = await synthesizer.synthesize(sentence);
    leadMs.set(sentence, result.ok ? leadingQuietMs(result.audio.wav) : 0);
    const folder = makeScratchFolder();
    const runner = engineAlone({ text: sentence, options, folder });
    cleanup.after(async () => {
      runner.stop();
      await rm(folder, { recursive: true, force: true });
    });
    runners.set(sentence, runner.time);
  }
  return { leadMs, time: (sentence) => runners.get(sentence)?.() ?? Promise.resolve(Number.NaN) };
}

export async function capacityBench(cleanup: Cleanup, options: CapacityOptions): Promise<void> {
  pin(process.pid, cores.client);
  const address = loopbackNet();
  const folder = await mkdtemp(join(tmpdir(), 'parlavo-capacity-'));
  cleanup.after(() => rm(folder, { recursive: true, force: true }));
  const farEnds: FarEnd[] = [];
  for (let index = 0; index < farEndProcesses; index += 1) farEnds.push(await startFarEnd(cleanup, address(20 + index)));
  const trunk = await startTrunk(cleanup, {
    folder,
    listen: { host: address(1), port: 25060 },
    secrets: { [serviceUser]: serviceSecret },
    qop: true,
    // No number of ours: nothing is routed to the services but what they place.
    service: { host: address(2), port: 5060 },
    serviceUser,
    ourPrefix: undefined,
    forwards: {},
    noAnswerMs: 3000,
    farEnds: farEnds.map((farEnd, index) => ({ host: address(20 + index), port: farEnd.port })),
    children: 8,
    sharedMemoryMb: 256,
  });
  pin(Number(readFileSync(join(folder, 'kamailio.pid'), 'utf8').trim()), cores.trunk);
  const bareClock = startBareClock(cleanup);
  const engine = await engineYardstick(cleanup);
  print(`\nCapacity: calls held through kamailio by simulated phones (${farEndProcesses} processes on cores ${cores.farEnds}); services on cores ${cores.services}, ${options.mediaThreads} media threads and ${options.speechProcesses} speech helpers each; one sentence per call every ${messageEveryMs / 1000} s`);

  for (const size of options.sizes) {
    const { processes } = options;
    // Two even ports per call (one a leg), and room for a few calls' ports still closing.
    const rtpPorts = 4 * shareOf(size, processes, 0) + 400;
    const database = await createDatabase('postgres');
    const services: ServiceProcess[] = [];
    // Each size has its own services, so that one size's leftovers do not weigh on the next.
    const own: Cleanup & { run: () => Promise<void> } = (() => {
      const actions: (() => Promise<void>)[] = [];
      return { after: (action) => void actions.push(action), run: async () => void (await Promise.all(actions.reverse().map((action) => action()))) };
    })();
    try {
      const owns = await seedAccounts(database, size + knockingCallers);
      for (let index = 0; index < processes; index += 1) {
        // One after the other: the first one migrates the fresh schema.
        const service = await spawnService(own, {
          ...database.environment,
          TELEPHONY: 'sip',
          SIP_TRUNK: `${trunk.endpoint.host}:${trunk.endpoint.port}`,
          SIP_USER: serviceUser,
          SIP_SECRET: serviceSecret,
          SIP_LOCAL_ADDRESS: address(2 + index),
          SIP_PORT: '0',
          RTP_PORT_MIN: String(30000 + index * rtpPorts),
          RTP_PORT_MAX: String(30000 + (index + 1) * rtpPorts - 1),
          ALLOWED_DESTINATION_PREFIXES: '+1',
          CALLS_PER_HOUR: '1000',
          UNCONFIRMED_RINGS_PER_10_MINUTES: '1000',
          CALLS_PER_ADDRESS_PER_HOUR: '1000000',
          ...manyPeopleOnOneAddress,
          // Exactly the calls it carries: the process as a deployment sized for N / K calls a process runs
          // it, and full when the ceiling's phase knocks.
          MAX_LIVE_CALLS: String(shareOf(size, processes, index)),
          SPEECH_PROCESSES: String(options.speechProcesses),
          MEDIA_THREADS: String(options.mediaThreads),
          LOG_LEVEL: 'warn',
        });
        services.push(service);
      }
      await sleep(2000);
      for (const service of services) pin(service.child.pid ?? 0, cores.services);
      const looks: Looks = {
        lateness: () => Promise.all(services.map(lateness)),
        bare: bareClock,
        counts: async () => (await Promise.all(farEnds.map((farEnd) => farEnd.ask({ kind: 'counts' })))).flatMap((reply) => (reply.kind === 'counts' ? reply.legs : [])),
      };
      const stage: Stage = { services, farEnds, looks, engine, owns };
      const rounds: RoundFigures[] = [];
      for (let round = 0; round < options.rounds; round += 1) rounds.push(await runRound(stage, size, options.holdMs));
      report(size, options, rounds);
      for (const service of services) {
        const output = service.output().trim();
        if (output.length > 0) print(`  a service logged: ${output.split('\n').slice(-3).join(' | ').slice(0, 600)}`);
      }
    } finally {
      // Stopped as a deployment stops them; whatever is still running after the grace is killed.
      for (const service of services) service.child.kill('SIGTERM');
      await Promise.race([Promise.all(services.map((service) => service.exited)), sleep(30_000)]);
      await own.run();
      await database.drop();
    }
  }
}
