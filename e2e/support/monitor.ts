import type { BrowserContext } from 'playwright-core';

import { eventually } from './waiting.ts';

export interface HeardCall {
  destination: string;
  /** What the destination heard: the opening line first, then what the user sent. */
  heard: string[];
}

/** Spoken first into every call from the app, which sends no opening line of its own. */
export const OPENING_LINE = /^Hello\. This is a Parlavo call for .+\. They type, and a computer voice reads it out\./u;

/**
 * Opens the line monitor in its own page and waits until the call's far end has heard `count`
 * texts (the opening line among them); the monitor is what an operator sees, so the journey reads
 * it, not the database. The own phone's prompt to press 1 is not what the far end heard.
 */
export async function heardOnCall(
  context: BrowserContext,
  baseUrl: string,
  callId: string,
  count: number,
): Promise<HeardCall> {
  const monitor = await context.newPage();
  let lastSeen = 'nothing yet';
  try {
    return await eventually(`the monitor to list ${count} heard texts for call ${callId}`, async () => {
      await monitor.goto(`${baseUrl}/monitor`, { timeout: 5_000 });
      const section = monitor.locator(`[data-testid="call"][data-callid="${callId}"]`);
      if ((await section.count()) !== 1) {
        lastSeen = await monitor.locator('main, body').first().innerText();
        return undefined;
      }
      const heard = await section.locator('[data-testid="heard-item"][data-leg="both"] [data-testid="heard-text"]').allInnerTexts();
      lastSeen = await section.innerText();
      if (heard.length < count) return undefined;
      const heading = await section.locator('h2').innerText();
      return { destination: heading.replace(/^.* to /u, ''), heard };
    }, 15_000);
  } catch (error) {
    throw new Error(`${String(error)}; the monitor showed:\n${lastSeen.slice(0, 1500)}`);
  } finally {
    await monitor.close();
  }
}
