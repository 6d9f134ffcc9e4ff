import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { newUser, placeCall, registerThroughScreens, sendMessage, shows } from '../support/app.ts';
import { launchChromium, newPhoneContext } from '../support/browser.ts';
import { startService } from '../support/service.ts';
import type { RunningService } from '../support/service.ts';
import { readTimeline, recordTimeline } from '../support/timeline.ts';
import { webBuildRoot } from '../support/web-build.ts';

const SPLASH_MS = 1000;
const COLD_STARTS = 5;
const SENDS_TIMED = 20;
const HEAP_EARLY = 10;
const HEAP_LATE = 500;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

async function coldStart(browser: Browser, service: RunningService): Promise<void> {
  const firstScreen: number[] = [];
  for (let run = 0; run < COLD_STARTS; run += 1) {
    const context = await newPhoneContext(browser);
    try {
      await recordTimeline(context);
      const page = await context.newPage();
      await page.goto(service.baseUrl);
      await shows(page, 'OnBoardingWidget', 20_000);
      const { onBoarding } = await readTimeline(page);
      if (onBoarding !== undefined) firstScreen.push(onBoarding);
    } finally {
      await context.close();
    }
  }
  const typical = median(firstScreen);
  console.log(`cold start (fresh profile, loopback), median of ${firstScreen.length}:`);
  console.log(`  navigation → first screen   ${ms(typical)}  (min ${ms(Math.min(...firstScreen))}, max ${ms(Math.max(...firstScreen))})`);
  console.log(`  splash phase                ${ms(SPLASH_MS)}`);
  console.log(`  ours (above the splash)     ${ms(typical - SPLASH_MS)}  = ${ratio(typical, SPLASH_MS)} the splash`);
}

interface RequestTiming {
  /** From the tap (or the fetch call) until the request left for the service. */
  toRequest: number;
  /** Until the answer was in. */
  toAnswer: number;
}

/** The resource timing of the latest request to the path, relative to `since` (page clock). */
function timingSince(page: Page, path: string, since: number): Promise<RequestTiming> {
  return page.evaluate(
    ({ path, since }) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const entry = entries.filter((e) => new URL(e.name).pathname === path).pop();
      if (entry === undefined) throw new Error(`no request to ${path}`);
      return { toRequest: entry.requestStart - since, toAnswer: entry.responseEnd - since };
    },
    { path, since },
  );
}

async function oneMessage(page: Page): Promise<void> {
  // The tap ends at pointerup; its event time is on the same clock as resource timing.
  await page.evaluate(() => {
    document.addEventListener('pointerup', (event) => ((window as unknown as { __tapAt: number }).__tapAt = event.timeStamp), true);
  });
  const viaApp: RequestTiming[] = [];
  const bare: RequestTiming[] = [];
  for (let run = 0; run < SENDS_TIMED; run += 1) {
    await page.evaluate(() => performance.clearResourceTimings());
    await sendMessage(page, `Timed message ${run}.`);
    const tapAt = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
    viaApp.push(await timingSince(page, '/sendmsg.php', tapAt));

    // The same request by hand: the form body the app sent, from the same page, with no app around it.
    const startedAt = await page.evaluate(async (text) => {
      const callid = JSON.parse(localStorage.getItem('ql_callid') ?? '{}').value as string;
      const tokenid = JSON.parse(localStorage.getItem('ql_tokenid') ?? '{}').value as string;
      const body = `calltext=${encodeURIComponent(text)}&callid=${encodeURIComponent(callid)}&tokenid=${encodeURIComponent(tokenid)}`;
      const at = performance.now();
      const answer = await fetch('/sendmsg.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body,
      });
      await answer.text();
      return at;
    }, `Bare message ${run}.`);
    bare.push(await timingSince(page, '/sendmsg.php', startedAt));
  }
  const app = { toRequest: median(viaApp.map((t) => t.toRequest)), toAnswer: median(viaApp.map((t) => t.toAnswer)) };
  const raw = { toRequest: median(bare.map((t) => t.toRequest)), toAnswer: median(bare.map((t) => t.toAnswer)) };
  console.log(`one message, median of ${SENDS_TIMED}:`);
  console.log(`  tap on "SEND MESSAGE" → request sent  ${ms(app.toRequest)}   bare fetch → request sent  ${ms(raw.toRequest)}`);
  console.log(`  tap on "SEND MESSAGE" → answer in     ${ms(app.toAnswer)}   bare fetch → answer in     ${ms(raw.toAnswer)}   (${ratio(app.toAnswer, raw.toAnswer)})`);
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
  const files = await javascriptFiles(webRoot);
  for (const file of files) {
    const content = await readFile(file);
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  console.log(`web build JavaScript (${files.length} files):`);
  console.log(`  raw ${kib(raw)}   gzip ${kib(gzip)}  (${ratio(gzip, raw)})`);
}

async function main(): Promise<void> {
  const webRoot = await webBuildRoot();
  const service = await startService(webRoot);
  const browser = await launchChromium();
  try {
    await bundleSize(webRoot);
    await coldStart(browser, service);
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await registerThroughScreens(page, service.baseUrl, newUser());
      await placeCall(page, '+442079460991');
      await oneMessage(page);
    } finally {
      await context.close();
    }
    await memory(browser, service);
  } finally {
    await browser.close();
    await service.dispose();
  }
}

await main();
