/*
 * Checks two things about the app's start: which backdrop is painted for a stored theme mode and a
 * platform scheme, and which screen an unknown address leads to. Both are driven by tables, with
 * one test generated per row. The theme tests hold back the app's main bundle so that the splash
 * can be examined, then let it go and compare onboarding with the same colour.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backdropColour, loadingIndicator, newUser, registerThroughScreens, shows } from '../support/app.ts';
import type { ScreenId } from '../support/app.ts';
import type { StoredPreference } from '../support/browser.ts';
import { useRig } from '../support/rig.ts';
import { readTimeline } from '../support/timeline.ts';

const rig = useRig();

// The part of the build that the root view loads behind its splash (named after the app's main module).
const APP_PART = /\/_expo\/static\/js\/web\/main-[0-9a-f]+\.js$/u;
const DARK = 'rgb(20, 24, 27)';
const LIGHT = 'rgb(255, 255, 255)';

const themeCases: { name: string; themeMode?: StoredPreference; platform: 'light' | 'dark'; backdrop: string }[] = [
  { name: 'dark mode stored on a light platform', themeMode: { type: 'bool', value: true }, platform: 'light', backdrop: DARK },
  { name: 'light mode stored on a dark platform', themeMode: { type: 'bool', value: false }, platform: 'dark', backdrop: LIGHT },
  { name: 'no stored mode on a light platform', platform: 'light', backdrop: LIGHT },
  { name: 'no stored mode on a dark platform', platform: 'dark', backdrop: DARK },
];

for (const { name, themeMode, platform, backdrop } of themeCases) {
  test(`${name} paints the splash's and onboarding's surroundings ${backdrop}`, async (t) => {
    // Without a stored mode the preference is left out altogether, so the platform's scheme
    // decides. A stored false is wrapped in an object, so it still counts as present here.
    const preferences: Record<string, StoredPreference> = themeMode ? { __theme_mode__: themeMode } : {};
    const { page } = await rig.phone(t, { preferences, colorScheme: platform });
    // The app is held back for a while, so that the splash looked at is the root view's own.
    let release = () => {};
    // The promise's callback runs at once, so release is already the real resolver before a
    // request can be held.
    const held = new Promise<void>((done) => (release = done));
    let holds = 0;
    await page.route(APP_PART, async (route) => {
      holds += 1;
      await held;
      await route.continue();
    });
    await page.goto(rig.service.baseUrl);
    const splash = loadingIndicator(page);
    await splash.waitFor({ state: 'visible' });
    assert.equal(await backdropColour(splash), backdrop, 'the splash');
    // Zero would mean that the pattern had matched no request, and that the splash was seen
    // without the app being held back.
    assert.ok(holds > 0, 'the app was loaded behind the splash');
    release();
    const root = await shows(page, 'OnBoardingWidget');
    assert.equal(await backdropColour(root), backdrop);
  });
}

const locationCases: { name: string; loggedIn: boolean; shown: ScreenId }[] = [
  { name: 'a visitor', loggedIn: false, shown: 'OnBoardingWidget' },
  { name: 'a logged-in user', loggedIn: true, shown: 'CallScreenWidget' },
];

for (const { name, loggedIn, shown } of locationCases) {
  test(`an unknown location shows ${name} the ${shown} without the loading indicator`, async (t) => {
    const { page } = await rig.phone(t);
    if (loggedIn) await registerThroughScreens(page, rig.service.baseUrl, newUser());
    // This is a full page load rather than a move inside the app, so the logged-in case also
    // relies on the login having been kept.
    await page.goto(`${rig.service.baseUrl}/no/such/place`);
    await shows(page, shown);
    const timeline = await readTimeline(page);
    assert.equal(timeline.loading, undefined, `the loading indicator showed: ${JSON.stringify(timeline)}`);
  });
}
