import { after, before } from 'node:test';
import type { TestContext } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, newPhoneContext } from './browser.ts';
import type { PhoneContextOptions } from './browser.ts';
import { keepLastScreen } from './screenshots.ts';
import { startService } from './service.ts';
import type { RunningService } from './service.ts';
import { recordTimeline } from './timeline.ts';
import { webBuildRoot } from './web-build.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface Rig {
  readonly service: RunningService;
  readonly browser: Browser;
  /** A fresh browser profile and page; its last screen is kept and it is closed when the test ends. */
  phone(t: TestContext, options?: PhoneContextOptions): Promise<Phone>;
}

/**
 * One service (fresh SQLite file) and one Chromium for the test file, both ended after its last
 * test; every test gets profiles of its own. `readyTimeoutMs`: how long the service may take to start.
 */
export function useRig(serviceSettings: Readonly<Record<string, string>> = {}, { readyTimeoutMs }: { readyTimeoutMs?: number } = {}): Rig {
  const phonesPerTest = new WeakMap<TestContext, number>();
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  before(async () => {
    service = await startService(await webBuildRoot(), serviceSettings, readyTimeoutMs);
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await service?.dispose();
  });
  const rig: Rig = {
    get service() {
      if (service === undefined) throw new Error('the service is not running yet');
      return service;
    },
    get browser() {
      if (browser === undefined) throw new Error('Chromium is not running yet');
      return browser;
    },
    async phone(t, options) {
      const index = (phonesPerTest.get(t) ?? 0) + 1;
      phonesPerTest.set(t, index);
      const context = await newPhoneContext(rig.browser, options);
      await recordTimeline(context);
      const page = await context.newPage();
      t.after(async () => {
        const pages = context.pages();
        const last = pages[pages.length - 1];
        if (last !== undefined) await keepLastScreen(last, index === 1 ? t.fullName : `${t.fullName} ${index}`);
        await context.close();
      });
      return { context, page };
    },
  };
  return rig;
}
