import { execFileSync } from 'node:child_process';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';

/** A phone's viewport: the app is laid out for this width. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

// Without these Chromium keeps dialling out to update and sync servers on a closed network.
const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: QUIET_ARGS, timeout: 30_000 });
}

/** A stored preference as the app's typed store writes it into localStorage. */
export type StoredPreference =
  | { type: 'string'; value: string }
  | { type: 'int'; value: bigint }
  | { type: 'bool'; value: boolean };

export function encodePreference(preference: StoredPreference): string {
  return preference.type === 'int'
    ? JSON.stringify({ type: 'int', value: preference.value.toString() })
    : JSON.stringify(preference);
}

export interface PhoneContextOptions {
  /** Preferences in the store before the app's first script runs. */
  preferences?: Record<string, StoredPreference>;
  /** The platform's light or dark setting the page sees. */
  colorScheme?: 'light' | 'dark';
}

/** A fresh browser profile sized like a phone, optionally with preferences already stored. */
export async function newPhoneContext(browser: Browser, options: PhoneContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    colorScheme: options.colorScheme ?? 'light', deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // tsx names functions with a `__name` helper that the page lacks; without it our in-page code throws.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  context.setDefaultTimeout(10_000);
  context.setDefaultNavigationTimeout(20_000);
  const entries = Object.entries(options.preferences ?? {}).map(([key, value]): [string, string] => [key, encodePreference(value)]);
  if (entries.length > 0) {
    // Seeded once per profile: a reload must see what the app itself stored since, not the seed again.
    await context.addInitScript((seed: [string, string][]) => {
      if (sessionStorage.getItem('__e2e_seeded__') !== null) return;
      for (const [key, value] of seed) localStorage.setItem(key, value);
      sessionStorage.setItem('__e2e_seeded__', '1');
    }, entries);
  }
  return context;
}
