/*
 * Follows an outgoing call from registration to hang-up and compares what was typed in the app
 * with what a monitor heard at the far end. The second test reopens the app as a logged-in user
 * and uses a recorded timeline to check how long the splash lasts and which screen follows it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { field, hangUp, loadingIndicator, newUser, placeCall, registerThroughScreens, sendMessage, shows } from '../support/app.ts';
import { OPENING_LINE, heardOnCall } from '../support/monitor.ts';
import { useRig } from '../support/rig.ts';
import { readTimeline } from '../support/timeline.ts';

const rig = useRig();

const FAR_END = '+442079460999';
const MESSAGES = ['Hello, this is Ada speaking.', 'I would like to book a table for two at eight.', 'Thank you, goodbye!'];

/**
 * Keeps the digits alone, so "+44 20 7946 0999" and "+442079460999" both become 442079460999 and
 * compare as equal.
 */
const digits = (text: string): string => text.replace(/\D/gu, '');

test('a new user registers, calls, says three things the far end hears in order, and hangs up', async (t) => {
  const { page, context } = await rig.phone(t);
  const user = newUser();
  await registerThroughScreens(page, rig.service.baseUrl, user);
  assert.equal(await field(page, 'Your Number').inputValue(), user.mobile);
  assert.equal(await field(page, 'Call To Number').inputValue(), '');

  const call = await placeCall(page, FAR_END);
  // Each send is awaited before the next begins, which fixes the order the far end is expected to
  // hear.
  for (const message of MESSAGES) {
    const answer = await sendMessage(page, message);
    assert.ok(answer.ok(), `sending "${message}" was refused: ${await answer.text()}`);
    // The field keeps what was sent, so the same words can be said again.
    assert.equal(await field(page, 'Message').inputValue(), message);
  }

  // Asks for four lines: the opening line spoken ahead of the user's words, plus the three
  // messages.
  const line = await heardOnCall(context, rig.service.baseUrl, call.callId, MESSAGES.length + 1);
  const [opening, ...said] = line.heard;
  assert.match(opening ?? '', OPENING_LINE);
  assert.deepEqual(said, MESSAGES);
  assert.equal(digits(line.destination), digits(FAR_END), 'the number typed in "Call To Number" was dialled');

  await hangUp(page);
  assert.equal(await field(page, 'Call To Number').inputValue(), '');
  assert.equal(await field(page, 'Your Number').inputValue(), user.mobile);
});

test('after a reload a logged-in user sees the call screen after the splash, with the mobile number pre-filled', async (t) => {
  const { page } = await rig.phone(t);
  const user = newUser();
  await registerThroughScreens(page, rig.service.baseUrl, user);

  // Held as functions so that each navigation starts on its own turn, after the checks of the one
  // before.
  for (const reopen of [() => page.reload(), () => page.goto(rig.service.baseUrl)]) {
    await reopen();
    await shows(page, 'CallScreenWidget');
    const timeline = await readTimeline(page);
    const { loading, callScreen } = timeline;
    assert.ok(loading !== undefined && callScreen !== undefined, `both phases were seen at ${page.url()}: ${JSON.stringify(timeline)}`);
    assert.ok(callScreen >= 1000, `the call screen showed ${callScreen.toFixed(0)} ms after the navigation to ${page.url()}`);
    // For example, a splash first seen at 300 ms and a call screen at 1600 ms give 1300 ms, which
    // passes; 800 ms would pass too, but 2500 ms would not.
    const shown = callScreen - loading;
    assert.ok(shown >= 800 && shown < 2500, `the loading indicator at ${page.url()} was up for ${shown.toFixed(0)} ms`);
    assert.equal(timeline.onBoarding, undefined, 'onboarding never showed to a logged-in user');
    assert.equal(await loadingIndicator(page).count(), 0);
    assert.equal(await field(page, 'Your Number').inputValue(), user.mobile);
  }
});
