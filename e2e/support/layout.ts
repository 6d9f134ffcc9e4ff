import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { blockingViolations, describeFindings } from './accessibility.ts';

/** Every element shown to the user that sticks out of the page sideways, by its text. */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('[data-testid$="Widget"] *')]
      .filter((element) => {
        // Copies kept out of sight to measure text are not what the user sees.
        if (element.closest('[aria-hidden="true"]') !== null) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.right > width + 1 || box.left < -1);
      })
      .map((element) => (element.textContent ?? '').slice(0, 60));
  });
}

/**
 * The page as twice the text size lays it out on this phone: half as many text widths fit
 * across, so the page is laid out half as wide.
 */
export async function atTwiceTheTextSize<T>(page: Page, look: () => Promise<T>): Promise<T> {
  const viewport = page.viewportSize();
  assert.ok(viewport !== null);
  await page.setViewportSize({ width: Math.round(viewport.width / 2), height: Math.round(viewport.height / 2) });
  try {
    await page.waitForTimeout(300);
    return await look();
  } finally {
    await page.setViewportSize(viewport);
  }
}

/**
 * Collects, screen by screen, serious axe findings and what sticks out at twice the text size;
 * `findings` stays empty while every screen passes.
 */
export function screenAudit(page: Page): { findings: string[]; audit(name: string): Promise<void> } {
  const findings: string[] = [];
  return {
    findings,
    async audit(name) {
      const found = await blockingViolations(page);
      if (found.length > 0) findings.push(`${name}:\n${describeFindings(found)}`);
      const sticking = await atTwiceTheTextSize(page, () => overflowing(page));
      if (sticking.length > 0) findings.push(`${name} at twice the text size: ${JSON.stringify(sticking.slice(0, 5))}`);
    },
  };
}
