/*
 * Drives the app's settings from a phone page and checks what they change beyond the screen
 * itself: the form fields of a call request, what the far end hears, the colours, the session and
 * the accessibility audit. Each test opens its own phone on the shared rig and registers a new
 * user, so it starts with an account of its own. Within a test the steps build on one another: a
 * setting stays in force for later calls, and a live call has to be ended before placeCall can
 * find the call screen again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { backdropColour, button, field, hangUp, newUser, placeCall, registerThroughScreens, sendMessage, shows, typeInto } from '../support/app.ts';
import type { User } from '../support/app.ts';
import { screenAudit } from '../support/layout.ts';
import { heardOnCall } from '../support/monitor.ts';
import { useRig } from '../support/rig.ts';
import { eventually } from '../support/waiting.ts';

const rig = useRig();

const FAR_END = '+442079460996';
/**
 * Both colours are written the way getComputedStyle reports them, because backdropColour returns
 * that string and the tests compare it exactly.
 */
const DARK = 'rgb(20, 24, 27)';
const LIGHT = 'rgb(255, 255, 255)';

/**
 * The returned root lets callers look up fields inside the settings alone, since the screen below
 * stays in the page.
 */
async function openSettings(page: Page) {
  await button(page, 'Settings').click();
  return shows(page, 'SettingsWidget');
}

/** The opening-line fields of the app's next call request (the session, which follows them, aside). */
async function openingLineFieldsOfNextCall(page: Page): Promise<[string, string][]> {
  // Listening starts before placeCall, which returns only once the send-message screen shows; a
  // wait begun after it would miss the request.
  const request = page.waitForRequest((candidate) => new URL(candidate.url()).pathname === '/callapi.php');
  await placeCall(page, FAR_END);
  // An array of pairs keeps the order of the fields and any repeated name, so the checks below see
  // the body as it was sent.
  const fields = [...new URLSearchParams((await request).postData() ?? '')];
  assert.deepEqual(fields.slice(0, 2).map(([name]) => name), ['to_number', 'self_number'], 'the two numbers come first');
  assert.equal(fields.at(-1)?.[0], 'session', 'the session comes last');
  // With to_number, self_number, opening_line and session this leaves the opening_line pair; with
  // only the two numbers and the session it leaves an empty list.
  return fields.slice(2, -1);
}

test('the call request carries the opening line: nothing for the greeting, the own words, or that it is off', async (t) => {
  const { page } = await rig.phone(t);
  await registerThroughScreens(page, rig.service.baseUrl, newUser());
  assert.deepEqual(await openingLineFieldsOfNextCall(page), []);
  // The helper leaves its call live on the send-message screen, so the call is ended here to get
  // back to the call screen.
  await button(page, 'End call').click();
  await shows(page, 'CallScreenWidget');

  const settings = await openSettings(page);
  await typeInto(field(settings, 'Opening line'), 'Hello, Ada here. A computer voice reads what I type.');
  await button(settings, 'DONE').click();
  assert.deepEqual(await openingLineFieldsOfNextCall(page), [['opening_line', 'Hello, Ada here. A computer voice reads what I type.']]);

  // The settings are opened over the second call, still live, so the change can only show in the
  // request of the third. The own words were saved before, yet once the switch is off the request
  // carries opening_line_off in their place.
  await openSettings(page);
  await page.getByRole('switch', { name: 'Say an opening line when the call is answered' }).click();
  await button(page, 'DONE').click();
  await button(page, 'End call').click();
  assert.deepEqual(await openingLineFieldsOfNextCall(page), [['opening_line_off', '1']]);
});

/** Whether the service speaks opening lines: one that does refuses a line longer than 300 characters. */
async function serviceSpeaksOpeningLines(user: User): Promise<boolean> {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${rig.service.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(10_000),
    });
  // At 301 characters the line is one over the limit, so a service that knows the field answers
  // 400 and places no call.
  const answer = await post('/callapi.php', { to_number: user.mobile, self_number: FAR_END, opening_line: 'x'.repeat(301) });
  if (answer.status === 400) return true;
  // Any other status is read as a placed call, which is then ended with the ids from its answer so
  // that the probe leaves no call running.
  const placed = (await answer.json()) as { callid?: string; tokenid?: number | string };
  await post('/endcall.php', { callid: String(placed.callid), tokenid: String(placed.tokenid) });
  return false;
}

test('the far end hears the opening line first: the greeting with the name, the own words, or nothing when off', async (t) => {
  const { page, context } = await rig.phone(t);
  const user = newUser();
  await registerThroughScreens(page, rig.service.baseUrl, user);
  if (!(await serviceSpeaksOpeningLines(user))) {
    t.skip('the service speaks no opening line yet');
    return;
  }
  // Places a call, sends one fixed message and returns what the far end heard, waiting for the
  // expected number of utterances. The message marks where the opening line must have ended: 2
  // means line and message, 1 the message alone. Hanging up brings back the call screen that the
  // next round starts from.
  const firstHeard = async (expected: number) => {
    const call = await placeCall(page, FAR_END);
    await sendMessage(page, 'It is me.');
    const { heard } = await heardOnCall(context, rig.service.baseUrl, call.callId, expected);
    await hangUp(page);
    return heard;
  };
  const greeting = await firstHeard(2);
  // Only the part with the caller's name is matched, so the rest of the greeting may be worded
  // freely.
  assert.match(greeting[0] ?? '', new RegExp(`Parlavo call for ${user.fullName}`, 'u'));
  assert.equal(greeting[1], 'It is me.');

  const own = 'Hello, Ada here. A computer voice reads what I type.';
  const settings = await openSettings(page);
  await typeInto(field(settings, 'Opening line'), own);
  await button(settings, 'DONE').click();
  assert.deepEqual(await firstHeard(2), [own, 'It is me.']);

  await openSettings(page);
  await page.getByRole('switch', { name: 'Say an opening line when the call is answered' }).click();
  await button(page, 'DONE').click();
  // The message coming first in the list shows that nothing was spoken before it.
  assert.deepEqual(await firstHeard(1), ['It is me.']);
});

test('a theme mode chosen in the settings applies at once and after a reload', async (t) => {
  // The platform is fixed to light, so dark colours can only come from the choice made in the app,
  // and following the phone must lead back to light.
  const { page } = await rig.phone(t, { colorScheme: 'light' });
  await registerThroughScreens(page, rig.service.baseUrl, newUser());
  const settings = await openSettings(page);
  assert.equal(await backdropColour(settings), LIGHT);
  await page.getByRole('radio', { name: 'Dark' }).click();
  // The colours are polled because the click returns before the new theme has to be painted.
  await eventually('the dark colours', async () => ((await backdropColour(settings)) === DARK ? true : undefined));
  await page.reload();
  assert.equal(await backdropColour(await shows(page, 'SettingsWidget')), DARK);
  assert.equal(await page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked'), 'true');
  await page.getByRole('radio', { name: 'As the phone is set' }).click();
  // The locator is resolved anew at each use, so it still finds the settings after the reload.
  await eventually('the platform colours', async () => ((await backdropColour(settings)) === LIGHT ? true : undefined));
});

test('log out ends the live call, shows onboarding, and a reload stays logged out', async (t) => {
  const { page } = await rig.phone(t);
  await registerThroughScreens(page, rig.service.baseUrl, newUser());
  await placeCall(page, FAR_END);
  const settings = await openSettings(page);
  // The wait is set up before the tap, since the request to end the call goes out as part of
  // logging out.
  const ended = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/endcall.php');
  await button(settings, 'Log out').click();
  assert.ok((await ended).ok(), 'the service ended the call');
  await shows(page, 'OnBoardingWidget');
  // The reload tests the current address and the later goto the root address; neither may bring
  // the session back.
  await page.reload();
  await shows(page, 'OnBoardingWidget');
  await page.goto(rig.service.baseUrl);
  await shows(page, 'OnBoardingWidget');
});

for (const themeMode of [false, true]) {
  test(`the new screens have no serious axe findings and fit with large text (${themeMode ? 'dark' : 'light'})`, async (t) => {
    const { page } = await rig.phone(t, { preferences: { __theme_mode__: { type: 'bool', value: themeMode } } });
    // Each audit adds to the same findings list, which is asserted once at the end, so one run
    // reports the problems of all the screens.
    const { findings, audit } = screenAudit(page);

    await registerThroughScreens(page, rig.service.baseUrl, newUser());
    await audit('CallScreenWidget');
    await button(page, 'Prepare what to say').click();
    const prepare = await shows(page, 'PrepareScriptWidget');
    await audit('PrepareScriptWidget, empty');
    await typeInto(field(prepare, 'New line'), 'My name is Ada and I am calling about my order.');
    await button(prepare, 'Add line').click();
    await audit('PrepareScriptWidget, one line');
    await button(prepare, 'DONE').click();
    await placeCall(page, FAR_END);
    await typeInto(field(page, 'Message'), 'A message in the making.');
    await audit('SendMessageWidget with phrases and "Say next"');
    await openSettings(page);
    await audit('SettingsWidget');
    // A word where a number of seconds belongs brings the field into its refused state for the
    // audit.
    await typeInto(field(page, 'Not again within this many seconds'), 'soon');
    await audit('SettingsWidget with a refused value');

    assert.deepEqual(findings, [], findings.join('\n\n'));
  });
}
