/*
 * Follows spoken text from the screen to the far end during a live call: tapped phrases, prepared
 * lines, typed messages and the automatic hold phrase. The result is seen from two sides: the
 * requests the page sends, collected by a listener, and what the far end heard, asked for by call
 * id. Speaking settings are handed to the rig as stored preferences, with the opening line off so
 * that it does not appear among the texts compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { button, field, newUser, placeCall, registerThroughScreens, sendMessage, shows, typeInto } from '../support/app.ts';
import type { StoredPreference } from '../support/browser.ts';
import { heardOnCall } from '../support/monitor.ts';
import { useRig } from '../support/rig.ts';
import { eventually } from '../support/waiting.ts';

const rig = useRig();

const FAR_END = '+442079460998';
const HOLD = 'Please hold on, I am typing.';

/**
 * Speaking settings as an earlier run stored them. The opening line is off, so that the far end
 * hears only what each journey sends.
 */
function speakingSettings(settings: Record<string, unknown> = {}): Record<string, StoredPreference> {
  // Later keys win, so a caller can add settings or turn the opening line back on; with no
  // argument the stored value holds just openingLineOn: false.
  const value = { openingLineOn: false, ...settings };
  // The settings are a JSON string inside the preference, wrapped together with version 1.
  return { parlavo_speaking_settings: { type: 'string', value: JSON.stringify({ version: 1, value }) } };
}
const QUIET = { preferences: speakingSettings() };

/** Every text the app asked the service to speak, in order, from the moment this is called. */
function spokenRequests(page: Page): string[] {
  // The caller gets this same array and the listener goes on filling it, so later assertions see
  // requests made after the function returned.
  const texts: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/sendmsg.php') return;
    // A request without the field is recorded as an empty text rather than dropped, so it still
    // upsets a comparison.
    texts.push(new URLSearchParams(request.postData() ?? '').get('calltext') ?? '');
  });
  return texts;
}

/** A new user's call, placed; the simulated far end answers at once. */
async function placedCall(page: Page): Promise<{ callId: string }> {
  await registerThroughScreens(page, rig.service.baseUrl, newUser());
  return placeCall(page, FAR_END);
}

test('a tap on a phrase is heard; the typed message kept as a phrase in the settings is there after a reload', async (t) => {
  const { page, context } = await rig.phone(t, QUIET);
  const call = await placedCall(page);
  await button(page, 'Say: Yes.').click();

  await typeInto(field(page, 'Message'), 'I will be there at noon.');
  await button(page, 'Settings').click();
  const settings = await shows(page, 'SettingsWidget');
  await button(settings, 'Add the current message as a phrase: “I will be there at noon.”').click();
  // Adding puts the phrase last, after the goodbye; one move up swaps the two, which is the order
  // expected after the reload.
  await button(settings, 'Move up: I will be there at noon.').click();
  await page.reload();
  await shows(page, 'SettingsWidget');
  await button(page, 'DONE').click();
  await shows(page, 'SendMessageWidget');
  const phrases = await page.getByRole('group', { name: 'Phrases' }).getByRole('button').allInnerTexts();
  assert.deepEqual(phrases, ['Yes.', 'No.', HOLD, 'Could you repeat that, please?', 'I will be there at noon.', 'Thank you. Goodbye.']);
  await button(page, 'Say: I will be there at noon.').click();

  const line = await heardOnCall(context, rig.service.baseUrl, call.callId, 2);
  assert.deepEqual(line.heard, ['Yes.', 'I will be there at noon.']);
});

test('three prepared lines are said in order by "Say next", and show as sent', async (t) => {
  const { page, context } = await rig.phone(t, QUIET);
  const lines = ['Hello, I have an appointment at ten.', 'My date of birth is the 3rd of May 1961.', 'Can we move it to Friday?'];
  await registerThroughScreens(page, rig.service.baseUrl, newUser());
  await button(page, 'Prepare what to say').click();
  const prepare = await shows(page, 'PrepareScriptWidget');
  for (const text of lines) {
    await typeInto(field(prepare, 'New line'), text);
    await button(prepare, 'Add line').click();
  }
  await button(prepare, 'DONE').click();
  const call = await placeCall(page, FAR_END);
  for (const text of lines) {
    // The locator matches the button only while it is not marked busy, so the click waits for that
    // state instead of landing during the previous send.
    const next = button(page, `Say next: ${text}`).and(page.locator(':not([aria-busy="true"])'));
    await next.click();
  }
  // The last line's button goes away once it has been taken, so its absence is awaited before the
  // far end is asked.
  await button(page, `Say next: ${lines[2]}`).waitFor({ state: 'detached' });
  const heard = await heardOnCall(context, rig.service.baseUrl, call.callId, 3);
  assert.deepEqual(heard.heard, lines);
  for (const text of lines) await page.getByText(`${text} (prepared)`).first().waitFor();
});

test('Enter speaks the message; Shift+Enter only starts a new line; with the switch off Enter speaks nothing', async (t) => {
  const { page } = await rig.phone(t, QUIET);
  await placedCall(page);
  const spoken = spokenRequests(page);
  const message = field(page, 'Message');
  await typeInto(message, 'Line one');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('line two');
  assert.equal(await message.inputValue(), 'Line one\nline two');
  // Half a second gives an unwanted request time to show up; an empty list checked at once would
  // prove little.
  await page.waitForTimeout(500);
  assert.deepEqual(spoken, []);
  await page.keyboard.press('Enter');
  await eventually('the message to go out', async () => (spoken.length === 1 ? true : undefined));
  assert.deepEqual(spoken, ['Line one\nline two']);
  // The field keeps what was sent, as after a tap on "SEND MESSAGE", and keeps the focus.
  assert.equal(await message.inputValue(), 'Line one\nline two');
  assert.ok(await message.evaluate((element) => element === document.activeElement), 'the field kept the focus');

  await button(page, 'Settings').click();
  await page.getByRole('switch', { name: /^Enter speaks the message/u }).click();
  await button(page, 'DONE').click();
  await typeInto(message, 'No send');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(500);
  assert.deepEqual(spoken, ['Line one\nline two']);
  // With the switch off, Enter is an ordinary key in the field and leaves a line break behind.
  assert.equal(await message.inputValue(), 'No send\n');
});

/** Types one key every 250 ms for about `seconds`, as a slow typist does, without sending. */
async function typeSlowly(page: Page, seconds: number): Promise<void> {
  await field(page, 'Message').click();
  // Four keys a second: 8 seconds become 32 keys, 250 ms apart.
  await page.keyboard.type('x'.repeat(seconds * 4), { delay: 250 });
}

/**
 * Short enough for a test: eight seconds of typing outlast the three seconds of silence, while the
 * 20-second repeat time is longer than that typing, so one hold phrase is expected from it.
 */
const SHORT_HOLD = { holdAfterSilenceMs: 3_000, holdRepeatMs: 20_000, typingWindowMs: 5_000 };

test('"please hold" goes out once while the user types into a silent call, marked automatic, and not again soon', async (t) => {
  const { page, context } = await rig.phone(t, { preferences: speakingSettings(SHORT_HOLD) });
  const call = await placedCall(page);
  const spoken = spokenRequests(page);
  await typeSlowly(page, 8);
  assert.deepEqual(spoken, [HOLD]);
  const heard = await heardOnCall(context, rig.service.baseUrl, call.callId, 1);
  assert.deepEqual(heard.heard, [HOLD]);
  await page.getByText(`${HOLD} (automatic)`).waitFor();
  // A message of the user's own is no hold phrase, and is not followed by one while the repeat time runs.
  await sendMessage(page, 'Sorry, here I am.');
  await typeSlowly(page, 4);
  assert.deepEqual(spoken, [HOLD, 'Sorry, here I am.']);
});

test('"please hold" never goes out when it is switched off', async (t) => {
  // The short times are the same as in the test above, and six seconds of typing outlast the
  // three-second silence, so it is the switch that has to keep the list empty.
  const { page } = await rig.phone(t, { preferences: speakingSettings({ ...SHORT_HOLD, holdOn: false }) });
  await placedCall(page);
  const spoken = spokenRequests(page);
  await typeSlowly(page, 6);
  await page.waitForTimeout(1_000);
  assert.deepEqual(spoken, []);
});
