/*
 * Walks the app from its base address through the loading indicator to onboarding, on to the
 * register screen, and back through the browser's history. The timeline is read after onboarding
 * is on screen, since the assertions need the moments of both phases.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { button, loadingIndicator, screen, shows } from '../support/app.ts';
import { useRig } from '../support/rig.ts';
import { readTimeline } from '../support/timeline.ts';

const rig = useRig();

test('a first run shows the loading indicator for a second, then onboarding; START SPEAKING opens register and back returns', async (t) => {
  const { page } = await rig.phone(t);
  await page.goto(rig.service.baseUrl);
  await loadingIndicator(page).waitFor({ state: 'visible', timeout: 10_000 });
  await shows(page, 'OnBoardingWidget');

  const timeline = await readTimeline(page);
  const { loading, onBoarding } = timeline;
  assert.ok(loading !== undefined && onBoarding !== undefined, `both phases were seen: ${JSON.stringify(timeline)}`);
  // The second runs from the app's start, a little before the indicator's first paint.
  assert.ok(onBoarding >= 1000, `onboarding showed ${onBoarding.toFixed(0)} ms after the navigation began`);
  // Both moments are in milliseconds on one timeline, so their difference is how long the
  // indicator stood. Moments of 300 and 1290 give 990, which passes; a difference of exactly 2500
  // fails.
  const shown = onBoarding - loading;
  assert.ok(shown >= 800 && shown < 2500, `the loading indicator was up for ${shown.toFixed(0)} ms`);
  assert.equal(await loadingIndicator(page).count(), 0, 'the loading indicator is gone');

  await button(page, 'START SPEAKING').click();
  await shows(page, 'RegisterWidget');
  assert.equal(new URL(page.url()).pathname, '/register');

  await page.goBack();
  await shows(page, 'OnBoardingWidget');
  await screen(page, 'RegisterWidget').waitFor({ state: 'hidden', timeout: 5_000 });
  await button(page, 'START SPEAKING').waitFor({ state: 'visible' });
});
