import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page, Request } from 'playwright-core';

import { answerTo, field, idleButton, newUser, placeCall, registerThroughScreens, sendMessage, typeInto } from '../support/app.ts';
import { launchChromium, newPhoneContext } from '../support/browser.ts';
import { startService } from '../support/service.ts';
import type { RunningService } from '../support/service.ts';
import { recordTimeline } from '../support/timeline.ts';
import { eventually } from '../support/waiting.ts';
import { webBuildRoot } from '../support/web-build.ts';

const SPLASH_MS = 1000;
const ROUNDS = 3;
const COLD_STARTS_PER_ROUND = 4;
const TAPS_PER_ROUND = 20;
const HEAP_EARLY = 10;
const HEAP_LATE = 500;
// A page that only waits out the splash: the baseline for a cold start, served from the same place.
const SPLASH_ONLY_PAGE = 'bench-splash-only.html';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
const spread = (values: number[], format: (value: number) => string): string =>
  `median ${format(median(values))}, spread ${format(Math.min(...values))}–${format(Math.max(...values))} over ${values.length} rounds`;

/** Runs `first` and `second` in pairs, alternating which goes first, so neither always gets the warmer turn. */
async function interleaved<T>(pairs: number, first: () => Promise<T>, second: () => Promise<T>): Promise<[T[], T[]]> {
  const firsts: T[] = [];
  const seconds: T[] = [];
  for (let pair = 0; pair < pairs; pair += 1) {
    if (pair % 2 === 0) {
      firsts.push(await first());
      seconds.push(await second());
    } else {
      seconds.push(await second());
      firsts.push(await first());
    }
  }
  return [firsts, seconds];
}

/** The web build with the splash-only page beside it, in a folder of its own. */
async function benchWebRoot(webRoot: string): Promise<{ root: string; dispose: () => Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'parlavo-bench-web-'));
  await cp(webRoot, root, { recursive: true });
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Splash only</title></head><body><div id="root"></div>
<script>setTimeout(() => { const shown = document.createElement('div'); shown.dataset.testid = 'OnBoardingWidget'; document.getElementById('root').append(shown); }, ${SPLASH_MS});</script></body></html>`;
  await writeFile(join(root, SPLASH_ONLY_PAGE), page);
  return { root, dispose: () => rm(root, { recursive: true, force: true }) };
}

/** Navigation start → the first screen in the page, in a fresh profile (nothing cached). */
async function coldStartOf(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    await recordTimeline(context);
    const page = await context.newPage();
    await page.goto(url);
    const shown = await page.waitForFunction(() => (window as unknown as { __e2eTimeline: { onBoarding?: number } }).__e2eTimeline.onBoarding, null, {
      timeout: 20_000,
    });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function coldStart(browser: Browser, service: RunningService): Promise<void> {
  const ratios: number[] = [];
  const above: number[] = [];
  console.log(`cold start (fresh profile, loopback): app vs a page that only waits out the ${SPLASH_MS} ms splash, ${COLD_STARTS_PER_ROUND} interleaved pairs a round`);
  for (let round = 1; round <= ROUNDS; round += 1) {
    const [app, bare] = await interleaved(
      COLD_STARTS_PER_ROUND,
      () => coldStartOf(browser, service.baseUrl),
      () => coldStartOf(browser, `${service.baseUrl}/${SPLASH_ONLY_PAGE}`),
    );
    ratios.push(median(app) / median(bare));
    above.push(median(app) - SPLASH_MS);
    console.log(`  round ${round}: app ${ms(median(app))}  splash only ${ms(median(bare))}  ratio ${ratio(median(app), median(bare))}`);
  }
  console.log(`  app vs splash only:          ${spread(ratios, (value) => `${value.toFixed(2)}×`)}`);
  console.log(`  ours above the splash:       ${spread(above, ms)}  (goal ≤ 150 ms)`);
}

interface TapPage {
  page: Page;
  sent: number;
  /** The app's call-status polls in flight, each with when it went out (Date.now()). */
  polls: Map<Request, number>;
}

// A poll out this long has reached the service and waits there for the call's next change.
const POLL_SETTLED_MS = 100;

/**
 * Waits until the app's call-status poll waits at the service, as it does whenever the user has
 * typed for a moment: then the message answers it too. Without this wait a request that followed
 * the previous one closely met the poll between two looks and was some 2 ms faster; a tap, which
 * takes the longer way of a click, met it waiting more often, and the figure weighed that chance.
 */
async function untilPollWaits(tapPage: TapPage): Promise<void> {
  await eventually('the call-status poll to wait at the service', async () => {
    const now = Date.now();
    return [...tapPage.polls.values()].some((sentAt) => now - sentAt >= POLL_SETTLED_MS) ? true : undefined;
  });
}

/** From the handled pointer-up of a tap on SEND MESSAGE until the answer was in (page clock). */
async function tapToAnswer(tapPage: TapPage): Promise<number> {
  const { page } = tapPage;
  tapPage.sent += 1;
  await typeInto(field(page, 'Message'), `Timed message ${tapPage.sent}.`);
  await untilPollWaits(tapPage);
  await page.evaluate(() => performance.clearResourceTimings());
  const answered = answerTo(page, '/sendmsg.php');
  await idleButton(page, 'SEND MESSAGE').click();
  await answered;
  await idleButton(page, 'SEND MESSAGE').waitFor({ state: 'visible', timeout: 10_000 });
  const elapsed = await page.waitForFunction(() => {
    const handledAt = (window as unknown as { __tapHandledAt: number }).__tapHandledAt;
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => new URL(e.name).pathname === '/sendmsg.php').pop();
    return entry === undefined ? undefined : entry.responseEnd - handledAt;
  });
  return (await elapsed.jsonValue()) as number;
}

/**
 * The same request by hand from the same page: the form body the app sends, with no app around it.
 * Its text is typed into the field first and it waits for the poll, as a tap does, so that each
 * timed request meets the same page and service. Sent straight after the previous answer, it found
 * the service still warm and the poll between two looks: faster than any tap after typing could be.
 */
async function bareFetchToAnswer(tapPage: TapPage): Promise<number> {
  const { page } = tapPage;
  tapPage.sent += 1;
  const text = `Bare message ${tapPage.sent}.`;
  await typeInto(field(page, 'Message'), text);
  await untilPollWaits(tapPage);
  return page.evaluate(async (text) => {
    const callid = JSON.parse(localStorage.getItem('ql_callid') ?? '{}').value as string;
    const tokenid = JSON.parse(localStorage.getItem('ql_tokenid') ?? '{}').value as string;
    const body = `calltext=${encodeURIComponent(text)}&callid=${encodeURIComponent(callid)}&tokenid=${encodeURIComponent(tokenid)}`;
    performance.clearResourceTimings();
    const startedAt = performance.now();
    const answer = await fetch('/sendmsg.php', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body });
    await answer.text();
    // By name, as for a tap: the app's call-status poll, answered by the same message, can end last.
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => new URL(e.name).pathname === '/sendmsg.php').pop();
    return (entry?.responseEnd ?? performance.now()) - startedAt;
  }, text);
}

async function oneMessage(page: Page): Promise<void> {
  // Timed from when the page handles the pointer-up (capture phase, before the app's own handlers),
  // not from the event's creation: Chromium holds an input event until the next frame.
  await page.evaluate(() => {
    document.addEventListener('pointerup', () => ((window as unknown as { __tapHandledAt: number }).__tapHandledAt = performance.now()), true);
  });
  const tapPage: TapPage = { page, sent: 0, polls: new Map() };
  const isPoll = (request: Request) => new URL(request.url()).pathname === '/callstatus.php';
  page.on('request', (request) => isPoll(request) && tapPage.polls.set(request, Date.now()));
  page.on('requestfinished', (request) => tapPage.polls.delete(request));
  page.on('requestfailed', (request) => tapPage.polls.delete(request));
  const ratios: number[] = [];
  console.log(`one message: tap on "SEND MESSAGE" → answer in, vs a bare fetch of the same request from the page, ${TAPS_PER_ROUND} interleaved pairs a round`);
  for (let round = 1; round <= ROUNDS; round += 1) {
    const [app, bare] = await interleaved(TAPS_PER_ROUND, () => tapToAnswer(tapPage), () => bareFetchToAnswer(tapPage));
    ratios.push(median(app) / median(bare));
    console.log(`  round ${round}: tap → answer ${ms(median(app))}  bare fetch → answer ${ms(median(bare))}  ratio ${ratio(median(app), median(bare))}`);
  }
  console.log(`  tap vs bare fetch:           ${spread(ratios, (value) => `${value.toFixed(2)}×`)}  (goal ≤ 1.2×)`);
}

async function heapAfter(cdp: { send: (method: 'HeapProfiler.collectGarbage' | 'Runtime.getHeapUsage') => Promise<unknown> }): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

async function memory(browser: Browser, service: RunningService): Promise<void> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await registerThroughScreens(page, service.baseUrl, newUser());
    await placeCall(page, '+442079460990');
    const cdp = await context.newCDPSession(page);
    let sent = 0;
    const sendUpTo = async (count: number) => {
      for (; sent < count; sent += 1) await sendMessage(page, `Message number ${sent + 1} of the memory run.`);
    };
    await sendUpTo(HEAP_EARLY);
    const early = await heapAfter(cdp);
    await sendUpTo(HEAP_LATE);
    const late = await heapAfter(cdp);
    console.log('memory (JS heap in use after a collection):');
    console.log(`  after ${HEAP_EARLY} messages   ${kib(early)}`);
    console.log(`  after ${HEAP_LATE} messages  ${kib(late)}  = ${ratio(late, early)}  (${kib((late - early) / (HEAP_LATE - HEAP_EARLY))} per message)`);
  } finally {
    await context.close();
  }
}

async function javascriptFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.js')).map((entry) => join(entry.parentPath, entry.name));
}

async function bundleSize(webRoot: string): Promise<void> {
  let raw = 0;
  let gzip = 0;
  let served = 0;
  const files = await javascriptFiles(webRoot);
  for (const file of files) {
    const content = await readFile(file);
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
    // What a browser that takes brotli gets: the copy the build made, or the file itself.
    served += await readFile(`${file}.br`).then((copy) => copy.length, () => content.length);
  }
  console.log(`web build JavaScript (${files.length} files):`);
  console.log(`  raw ${kib(raw)}   gzip ${kib(gzip)} (${ratio(gzip, raw)})   served as brotli ${kib(served)} (${ratio(served, raw)})`);
}

async function tap(browser: Browser, service: RunningService): Promise<void> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await registerThroughScreens(page, service.baseUrl, newUser());
    await placeCall(page, '+442079460991');
    await oneMessage(page);
  } finally {
    await context.close();
  }
}

const SECTIONS = {
  'cold-start': coldStart,
  tap,
  memory,
} as const;
type Section = keyof typeof SECTIONS;

/** `npm run bench` runs every section; `npm run bench -- cold-start tap` only those. */
function chosenSections(names: string[]): Section[] {
  const all = Object.keys(SECTIONS) as Section[];
  const unknown = names.filter((name) => !all.includes(name as Section));
  if (unknown.length > 0) throw new Error(`no bench section ${unknown.join(', ')}; there are ${all.join(', ')}`);
  return names.length === 0 ? all : (names as Section[]);
}

async function main(): Promise<void> {
  const sections = chosenSections(process.argv.slice(2));
  const webRoot = await webBuildRoot();
  const benchRoot = await benchWebRoot(webRoot);
  const service = await startService(benchRoot.root);
  const browser = await launchChromium();
  try {
    await bundleSize(webRoot);
    for (const section of sections) await SECTIONS[section](browser, service);
  } finally {
    await browser.close();
    await service.dispose();
    await benchRoot.dispose();
  }
}

await main();
