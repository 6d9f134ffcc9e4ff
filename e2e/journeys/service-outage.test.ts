/*
 * Stops the service in the middle of a call, checks that a failed send leaves the typed message in
 * its field, then restarts the service and sends that same text with another tap. The call placed
 * before the outage is used again afterwards, so it has to outlive the restart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { alertShown, answerTo, button, closeAlert, field, idleButton, newUser, placeCall, registerThroughScreens, typeInto } from '../support/app.ts';
import { OPENING_LINE, heardOnCall } from '../support/monitor.ts';
import { useRig } from '../support/rig.ts';

const rig = useRig();

test('a send while the service is down shows the alert and keeps the message; the same tap sends it once the service is back', async (t) => {
  const { page, context } = await rig.phone(t);
  await registerThroughScreens(page, rig.service.baseUrl, newUser());
  const call = await placeCall(page, '+442079460998');
  const message = 'Can you hear me now?';
  await typeInto(field(page, 'Message'), message);

  await rig.service.stop();
  await button(page, 'SEND MESSAGE').click();
  const alert = await alertShown(page, 'Cannot Reach Parlavo');
  assert.match(alert.text, /Please check that this device is online/u, 'the alert says the service could not be reached');
  await closeAlert(page, 'Cannot Reach Parlavo');
  assert.equal(await field(page, 'Message').inputValue(), message);

  await rig.service.start();
  // The wait for the answer begins before the tap, so that a quick answer is not missed.
  const answer = answerTo(page, '/sendmsg.php');
  await idleButton(page, 'SEND MESSAGE').click();
  assert.ok((await answer).ok(), 'the send after the restart was accepted');
  await idleButton(page, 'SEND MESSAGE').waitFor({ state: 'visible' });
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'no alert after a send that worked');

  // Two texts are expected: the opening line, then the message once, as the failed send must not
  // be heard.
  const line = await heardOnCall(context, rig.service.baseUrl, call.callId, 2);
  const [opening, ...said] = line.heard;
  assert.match(opening ?? '', OPENING_LINE);
  assert.deepEqual(said, [message]);
});
