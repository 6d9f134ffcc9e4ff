/*
 * Rings a registered user's number, leaves the call unanswered and checks that the ringing screen
 * gives way to a "Missed Call" alert naming the caller.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { alertShown, closeAlert, shows } from '../support/app.ts';
import { incomingScreen, registeredWithNumber, ring } from '../support/incoming.ts';
import { useRig } from '../support/rig.ts';

// Calls ring for 4 s only, so that a journey sees one stop ringing unanswered.
const rig = useRig({ INBOUND_RING_TIMEOUT_MS: '4000' });

test('a call nobody answers closes the screen when it stops ringing and says it was missed', async (t) => {
  const { page } = await rig.phone(t);
  const number = await registeredWithNumber(page, rig.service.baseUrl);
  await ring(rig.service.baseUrl, number, '+447700900555');
  const incoming = await incomingScreen(page, 'Incoming call from 07700 900555');
  // The alert has to be awaited first: the visibility check below looks once, without waiting, and
  // would still find the ringing screen during the 4 s.
  const { text } = await alertShown(page, 'Missed Call');
  assert.match(text, /You missed a call from 07700 900555\./u);
  assert.equal(await incoming.isVisible(), false, 'the ringing screen closed');
  await closeAlert(page, 'Missed Call');
  await shows(page, 'CallScreenWidget');
});
