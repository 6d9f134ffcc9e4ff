import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Response } from 'playwright-core';

import { shows } from '../support/app.ts';
import { useRig } from '../support/rig.ts';

const rig = useRig();

test('the app arrives compressed, its bundle preloaded and cached for good, its page always asked for again', async (t) => {
  const { page } = await rig.phone(t);
  const answers: Response[] = [];
  page.on('response', (answer) => answers.push(answer));
  const documentAnswer = await page.goto(rig.service.baseUrl);
  await shows(page, 'OnBoardingWidget');

  assert.ok(documentAnswer !== null);
  assert.equal(documentAnswer.headers()['cache-control'], 'no-cache');
  assert.equal(documentAnswer.headers()['content-encoding'], 'br');

  const bundles = answers.filter((answer) => /\/_expo\/static\/js\/web\/.+\.js$/u.test(new URL(answer.url()).pathname));
  const [bundle] = bundles;
  assert.ok(bundle !== undefined && bundles.length === 1, `one bundle request: ${bundles.map((b) => b.url()).join(', ')}`);
  assert.equal(bundle.headers()['content-encoding'], 'br');
  assert.equal(bundle.headers()['cache-control'], 'public, max-age=31536000, immutable');

  // The preload fetched it (and the script tag reused that download), smaller than a third of its size.
  const timing = await page.evaluate((url) => {
    const entry = performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined;
    return entry && { initiator: entry.initiatorType, encoded: entry.encodedBodySize, decoded: entry.decodedBodySize };
  }, bundle.url());
  assert.ok(timing !== undefined);
  assert.equal(timing.initiator, 'link');
  assert.ok(timing.encoded * 3 < timing.decoded, `${timing.encoded} bytes on the wire for ${timing.decoded}`);
});
