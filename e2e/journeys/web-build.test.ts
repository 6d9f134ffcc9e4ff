import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Response } from 'playwright-core';

import { shows } from '../support/app.ts';
import { useRig } from '../support/rig.ts';

const rig = useRig();

test('the app arrives compressed, its first bundle preloaded, every bundle cached for good, its page always asked for again', async (t) => {
  const { page } = await rig.phone(t);
  const answers: Response[] = [];
  page.on('response', (answer) => answers.push(answer));
  const documentAnswer = await page.goto(rig.service.baseUrl);
  await shows(page, 'OnBoardingWidget');

  assert.ok(documentAnswer !== null);
  assert.equal(documentAnswer.headers()['cache-control'], 'no-cache');
  assert.equal(documentAnswer.headers()['content-encoding'], 'br');

  // The root view's small part, preloaded by the page, and the app it loads itself behind the splash
  // (not preloaded: its download would compete with the small part's, which holds up the splash).
  const bundles = answers.filter((answer) => /\/_expo\/static\/js\/web\/.+\.js$/u.test(new URL(answer.url()).pathname));
  const urls = bundles.map((bundle) => bundle.url());
  assert.equal(bundles.length, 2, `two bundle requests: ${urls.join(', ')}`);
  assert.equal(new Set(urls).size, 2, `each bundle asked for once: ${urls.join(', ')}`);
  const initiators: string[] = [];
  for (const bundle of bundles) {
    assert.equal(bundle.headers()['content-encoding'], 'br', bundle.url());
    assert.equal(bundle.headers()['cache-control'], 'public, max-age=31536000, immutable', bundle.url());
    // Smaller than a third of its size on the wire.
    const timing = await page.evaluate((url) => {
      const entry = performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined;
      return entry && { initiator: entry.initiatorType, encoded: entry.encodedBodySize, decoded: entry.decodedBodySize };
    }, bundle.url());
    assert.ok(timing !== undefined, bundle.url());
    assert.ok(timing.encoded * 3 < timing.decoded, `${timing.encoded} bytes on the wire for ${timing.decoded} of ${bundle.url()}`);
    initiators.push(timing.initiator);
  }
  // The preload fetched the first part (and the script tag reused that download).
  assert.deepEqual(initiators, ['link', 'script']);
});
