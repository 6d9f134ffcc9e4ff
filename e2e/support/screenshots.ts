import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { artifactsDir } from './paths.ts';

/** Keeps the journey's last screen, so a failure in CI can be looked at afterwards. */
export async function keepLastScreen(page: Page, journey: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  const file = join(artifactsDir, `${journey.replace(/[^A-Za-z0-9_-]+/g, '-')}.png`);
  await page.screenshot({ path: file, fullPage: true, timeout: 10_000 }).catch(() => undefined);
}
