// The capacity round's last phase: every process carries as many calls as MAX_LIVE_CALLS lets it,
// and a burst of new calls knocks on each. Each knock should get 503 with Retry-After, and the calls
// already up should not notice: their lateness in a quiet window is set beside a window of knocking.
import type http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import { request } from '../test/helpers/http.ts';
import type { BareLateness } from './bare-clock.ts';
import { BenchCall, inLanes, messageEveryMs } from './capacity-calls.ts';
import type { LegCount } from './far-ends.ts';
import { spread } from './figures.ts';

/** Callers knocking on each full process: every second of the burst, each of them tries once. */
export const knockingCallers = 25;
/** One sentence from every held call in each window, so that the two windows carry the same speech. */
export const ceilingWindowMs = messageEveryMs;
/** The two windows, quiet then knocking, that the round's talk runs on into. */
export const ceilingPhaseMs = 2 * ceilingWindowMs;
/** Numbers called by the knocks, apart from the held calls' so that a knock let through shows as itself. */
const knockPrefix = '+1777';

export interface Looks {
  /** Each process's media clock lateness since the last look. */
  lateness: () => Promise<{ p50Ms: number; p99Ms: number }[]>;
  /** The bare timer's lateness since the last look. */
  bare: () => Promise<BareLateness>;
  /** Every open far-end leg's counts so far. */
  counts: () => Promise<LegCount[]>;
}

export interface WindowFigures {
  p50Ms: number[];
  p99Ms: number[];
  bareP99Ms: number;
  /** Packets at the held calls' far ends in the window, and those late by over 60 ms. */
  packets: number;
  late: number;
}

export interface CeilingFigures {
  /** Processes that carried MAX_LIVE_CALLS as the phase began: a knock on any other may rightly be placed. */
  full: number;
  knocks: number;
  /** Answered 503 with a Retry-After: what a full process should say. */
  refused: number;
  /** Placed although the process was full; ended again straight away. */
  placed: number;
  /** The statuses of the rest (0: no answer in time). */
  other: number[];
  quiet: WindowFigures;
  knocking: WindowFigures;
}

export interface Door {
  url: string;
  agent: http.Agent;
}

/** What the held calls went through while `run` ran; the first looks reset what they read. */
async function watch(looks: Looks, held: ReadonlySet<string>, run: () => Promise<void>): Promise<WindowFigures> {
  await Promise.all([looks.lateness(), looks.bare()]);
  const first = new Map((await looks.counts()).filter((leg) => held.has(leg.number)).map((leg) => [leg.number, leg]));
  await run();
  const [lateness, bare, last] = await Promise.all([looks.lateness(), looks.bare(), looks.counts()]);
  let packets = 0;
  let late = 0;
  // A leg that ended meanwhile is missing from the last look and counts for nothing.
  for (const leg of last) {
    const was = first.get(leg.number);
    if (was === undefined) continue;
    packets += leg.received + leg.lost - (was.received + was.lost);
    late += leg.late - was.late;
  }
  return { p50Ms: lateness.map((figures) => figures.p50Ms), p99Ms: lateness.map((figures) => figures.p99Ms), bareP99Ms: bare.p99, packets, late };
}

/**
 * A quiet window, then one in which each of `callers` tries a new call on every door once a second.
 * Every knock is answered or given up on (30 s) before this returns, and any call it placed is ended.
 */
export async function knockPastCeiling(looks: Looks, doors: readonly Door[], held: ReadonlySet<string>, callers: readonly string[]): Promise<CeilingFigures> {
  const carried = await Promise.all(doors.map((door) => request(`${door.url}/healthz`).then((answer) => (answer.json as { calls?: { live: number; max: number } }).calls, () => undefined)));
  const full = carried.filter((calls) => calls !== undefined && calls.live >= calls.max).length;
  const quiet = await watch(looks, held, () => sleep(ceilingWindowMs));
  const knocks: BenchCall[] = [];
  const answered: Promise<boolean>[] = [];
  const knocking = await watch(looks, held, async () => {
    for (let second = 0; second < ceilingWindowMs / 1000; second += 1) {
      for (const door of doors) {
        for (const caller of callers) {
          const knock = new BenchCall(caller, `${knockPrefix}${String(knocks.length).padStart(7, '0')}`, door.url, door.agent);
          knocks.push(knock);
          answered.push(knock.place());
        }
      }
      await sleep(1000);
    }
  });
  await Promise.all(answered);
  const through = knocks.filter((knock) => knock.placeStatus === 200);
  await inLanes(through, 64, (knock) => knock.end());
  const saidFull = (knock: BenchCall) => knock.placeStatus === 503 && /^[1-9][0-9]*$/u.test(knock.retryAfter ?? '');
  const other = knocks.filter((knock) => knock.placeStatus !== 200 && !saidFull(knock)).map((knock) => knock.placeStatus);
  return { full, knocks: knocks.length, refused: knocks.filter(saidFull).length, placed: through.length, other, quiet, knocking };
}

/** Knocking against quiet, each at least `least`, so that nothing against nothing is 1. */
const against = (knocking: number, quiet: number, least: number) => Math.max(knocking, least) / Math.max(quiet, least);

/** The phase's lines of the report, over the rounds: median (min–max). */
export function ceilingReport(rounds: readonly CeilingFigures[], doors: number): string[] {
  const per = (pick: (round: CeilingFigures) => number) => rounds.map(pick);
  const perProcess = (pick: (window: WindowFigures) => number[]) => rounds.flatMap((round) => pick(round.knocking).map((value, at) => against(value, pick(round.quiet)[at] ?? 0, 0.05)));
  const lateShare = (window: WindowFigures) => window.late / Math.max(1, window.packets);
  const others = [...new Set(rounds.flatMap((round) => round.other))];
  return [
    `  full (MAX_LIVE_CALLS = the calls each process holds; ${spread(per((round) => round.full), 0)} of ${doors} processes full), ${knockingCallers} new calls a second on each for ${ceilingWindowMs / 1000} s: ` +
      `${spread(per((round) => round.refused), 0)} of ${spread(per((round) => round.knocks), 0)} answered 503 with Retry-After, ${spread(per((round) => round.placed), 0)} placed anyway` +
      (others.length > 0 ? `, others answered ${others.join(', ')}` : ''),
    `  the held calls, ${ceilingWindowMs / 1000} s quiet then ${ceilingWindowMs / 1000} s of knocking: media clock p50 ${spread(rounds.flatMap((round) => round.quiet.p50Ms), 2)} → ${spread(rounds.flatMap((round) => round.knocking.p50Ms), 2)} ms, ` +
      `p99 ${spread(rounds.flatMap((round) => round.quiet.p99Ms), 2)} → ${spread(rounds.flatMap((round) => round.knocking.p99Ms), 2)} ms (knocking ÷ quiet, per process: p50 ${spread(perProcess((window) => window.p50Ms), 2)}x, p99 ${spread(perProcess((window) => window.p99Ms), 2)}x)`,
    `  at their far ends late by over 60 ms ${spread(per((round) => 100 * lateShare(round.quiet)), 3)} → ${spread(per((round) => 100 * lateShare(round.knocking)), 3)} % ` +
      `(${spread(per((round) => against(lateShare(round.knocking), lateShare(round.quiet), 1 / Math.max(1, round.quiet.packets))), 2)}x, a window with none late counting as one); ` +
      `bare timer p99 ${spread(per((round) => round.quiet.bareP99Ms), 2)} → ${spread(per((round) => round.knocking.bareP99Ms), 2)} ms (${spread(per((round) => against(round.knocking.bareP99Ms, round.quiet.bareP99Ms, 0.05)), 2)}x)`,
  ];
}
