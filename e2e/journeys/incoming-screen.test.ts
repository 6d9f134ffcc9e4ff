import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { button } from '../support/app.ts';
import { incomingScreen, registeredWithNumber, ring } from '../support/incoming.ts';
import { atTwiceTheTextSize } from '../support/layout.ts';
import { useRig } from '../support/rig.ts';

const RING_MS = 30_000;
const rig = useRig({ INBOUND_RING_TIMEOUT_MS: String(RING_MS) });

const CALLER = '+447700900555';
const TITLE = 'Incoming call from 07700 900555';
const ANSWERS = ['Answer by typing', 'Decline', 'Reply with a saved phrase'];

/** Whether the whole of the element lies inside the viewport as it is now, with nothing scrolled. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const viewport = page.viewportSize();
  if (box === null || viewport === null) return false;
  return box.y >= 0 && box.x >= 0 && box.y + box.height <= viewport.height + 1 && box.x + box.width <= viewport.width + 1;
}

/** The seconds the screen reader was told were left to answer. */
async function announcedSecondsLeft(incoming: Locator): Promise<number> {
  const announcement = incoming.getByTestId('IncomingCallAnnouncement');
  await announcement.filter({ hasText: /seconds? left/u }).waitFor({ state: 'attached' });
  const match = /\. (\d+) seconds? left to answer\.$/u.exec(await announcement.innerText());
  assert.ok(match?.[1] !== undefined, `the announcement says no time: ${await announcement.innerText()}`);
  return Number(match[1]);
}

/** What the ring's end allows the screen reader to be told at a moment, give or take the time to show the screen. */
function assertToldAbout(told: number, ringEnds: { earliest: number; latest: number }, shownAt: number, when: string): void {
  const most = Math.ceil((ringEnds.latest - shownAt) / 1000);
  const least = Math.floor((ringEnds.earliest - shownAt) / 1000) - 3;
  assert.ok(told >= least && told <= most, `${when}: told ${told} s left, when ${least}–${most} s were`);
}

test('the screen reader is told the time left as the ring screen appears, however long the app was open and early or late in the ring', async (t) => {
  const { page } = await rig.phone(t);
  const number = await registeredWithNumber(page, rig.service.baseUrl);
  // The app stays open a while before the call comes: the time told must not count from its start.
  await page.waitForTimeout(15_000);
  const ringStarted = Date.now();
  await ring(rig.service.baseUrl, number, CALLER);
  const ringEnds = { earliest: ringStarted + RING_MS, latest: Date.now() + RING_MS };
  assertToldAbout(await announcedSecondsLeft(await incomingScreen(page, TITLE)), ringEnds, Date.now(), 'with the app open for 15 s');

  for (const intoTheRing of [5_000, 15_000, 25_000]) {
    await page.waitForTimeout(Math.max(0, ringStarted + intoTheRing - Date.now()));
    // The app opened afresh at this moment of the ring: the web keeps the session.
    const openedAt = Date.now();
    await page.reload();
    const told = await announcedSecondsLeft(await incomingScreen(page, TITLE));
    assertToldAbout(told, ringEnds, openedAt, `${intoTheRing / 1000} s into the ring`);
  }
});

for (const themeMode of [false, true]) {
  test(`at twice the text size the caller and all three answers show without scrolling (${themeMode ? 'dark' : 'light'})`, async (t) => {
    const { page } = await rig.phone(t, { preferences: { __theme_mode__: { type: 'bool', value: themeMode } } });
    const number = await registeredWithNumber(page, rig.service.baseUrl);
    await ring(rig.service.baseUrl, number, CALLER);
    const incoming = await incomingScreen(page, TITLE);
    await atTwiceTheTextSize(page, async () => {
      const heading = incoming.getByRole('heading', { name: TITLE, exact: true });
      assert.ok(await inView(page, heading), 'the caller shows');
      for (const name of ANSWERS) assert.ok(await inView(page, button(incoming, name)), `"${name}" shows without scrolling`);
    });
    await button(incoming, 'Decline').click();
  });
}
