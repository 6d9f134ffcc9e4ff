/*
 * Checks what the app tells the user while a call runs: the state of each message, a failed one,
 * the end of a call and the way back to it. The service runs with a small script as its speech
 * engine, which the flag file can make fail on demand. Two recorders placed in the page note
 * passing states that a later look would miss. Most tests begin with inCall, which returns once
 * the call is connected.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { blockingViolations, describeFindings } from '../support/accessibility.ts';
import { alertShown, button, closeAlert, newUser, placeCall, registerThroughScreens, sendMessage, shows } from '../support/app.ts';
import type { User } from '../support/app.ts';
import { useRig } from '../support/rig.ts';
import { eventually } from '../support/waiting.ts';

// A speech engine that fails while a flag file exists and is the real one otherwise.
const engineDir = mkdtempSync(join(tmpdir(), 'parlavo-e2e-engine-'));
const failFlag = join(engineDir, 'fail');
const engine = join(engineDir, 'espeak-ng');
// The flag is looked up on each run, so creating or removing the file takes effect without
// restarting the service. Otherwise exec hands all arguments on to the real espeak-ng. Mode 0o755
// is needed for the script to be run as a program.
writeFileSync(engine, `#!/bin/sh\nif [ -e '${failFlag}' ]; then echo 'engine broken on purpose' >&2; exit 1; fi\nexec espeak-ng "$@"\n`, { mode: 0o755 });
after(() => rmSync(engineDir, { recursive: true, force: true }));

// espeak-ng by name: the default voice is another engine, which would never run the script above.
const rig = useRig({ SPEECH_ENGINE: 'espeak-ng', ESPEAK_PATH: engine });


const FAR_END = '+442079460995';

/** Every text the polite live regions of the page take on, in order, from now on. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  // The observer lives in the page and goes on collecting between the test's own steps. A reload
  // or navigation discards it with its list, so the recorder and its reader must be used on one
  // page load. Text already in a region is noted only at the next change to the page.
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    const note = () => {
      for (const region of document.querySelectorAll('[aria-live="polite"]')) {
        const text = region.textContent ?? '';
        // Any change in the body runs this, so a text equal to the last one noted is skipped:
        // seeing A, A, B leaves [A, B].
        if (text !== '' && said[said.length - 1] !== text) said.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { said: string[] }).said);
}

/** Every state a sent message's row has shown, from now on. */
async function recordRowStates(page: Page): Promise<() => Promise<Record<string, string[]>>> {
  // States are filed under the message's text, so two messages with the same words would share one
  // list. Tests that read it need distinct messages.
  await page.evaluate(() => {
    const states: Record<string, string[]> = {};
    (window as unknown as { states: typeof states }).states = states;
    const note = () => {
      for (const row of document.querySelectorAll('[role="listitem"]')) {
        // The row's button holds the message on its first line and the state on its second. A row
        // without both is passed over until a later change completes it.
        const [text, state] = (row.querySelector('[role="button"]') as HTMLElement | null)?.innerText.split('\n') ?? [];
        if (text === undefined || state === undefined) continue;
        const seen = (states[text] ??= []);
        // Waiting, Waiting, Spoken is kept as [Waiting, Spoken], since changes elsewhere on the
        // page run this as well.
        if (seen[seen.length - 1] !== state) seen.push(state);
      }
    };
    // Notes the rows already present, which the observer would report only after a further change.
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { states: Record<string, string[]> }).states);
}

/**
 * Registers the user, places the call and waits for the state line to begin with "Connected". The
 * default makes a new user for each call; pass one when the test needs the e-mail address and
 * password again.
 */
async function inCall(page: Page, user: User = newUser()): Promise<{ callId: string }> {
  await registerThroughScreens(page, rig.service.baseUrl, user);
  const call = await placeCall(page, FAR_END);
  await eventually('the call to connect', async () =>
    (await page.getByTestId('CallStateLine').innerText()).startsWith('Connected') ? true : undefined,
  );
  return call;
}

const SPOKEN = '✓ Spoken: heard on the call';

test('three messages each go from waiting to spoken, the screen reader hears "Spoken", and the new parts pass axe', async (t) => {
  const { page } = await rig.phone(t);
  await inCall(page);
  // Both recorders must be running before the first message is sent, or its "Waiting" state could
  // pass unseen.
  const announcements = await recordAnnouncements(page);
  const rowStates = await recordRowStates(page);
  const messages = ['Hello, this is Ada.', 'Can you hear me?', 'Thank you, goodbye.'];
  for (const message of messages) assert.ok((await sendMessage(page, message)).ok());

  // Returning undefined means "not yet"; once the last state of all three messages is spoken, the
  // whole history is returned for the check on the first state.
  const seen = await eventually('every message to be spoken', async () => {
    const states = await rowStates();
    return messages.every((message) => states[message]?.at(-1) === SPOKEN) ? states : undefined;
  });
  for (const message of messages) assert.equal(seen[message]?.[0], 'Waiting', `"${message}" showed as waiting first: ${JSON.stringify(seen[message])}`);
  const said = await announcements();
  for (const message of messages) assert.ok(said.some((text) => text.includes(`Spoken: ${message}`)), `"Spoken: ${message}" was announced: ${JSON.stringify(said)}`);

  const findings = await blockingViolations(page);
  assert.equal(findings.length, 0, describeFindings(findings));
});

// Passed against the status call alone; with the speech changes now beside it the failing engine
// no longer shows as "Not spoken" within 20 s, and why is still open.
test('with the speech engine failing a message shows "Not spoken", and "Send again" works once the engine is back', async (t) => {
  const { page } = await rig.phone(t);
  await inCall(page);
  writeFileSync(failFlag, '');
  const message = 'Please call me back.';
  try {
    assert.ok((await sendMessage(page, message)).ok());
    await page.getByRole('button', { name: new RegExp(`^${message}\\. Not spoken`, 'u') }).waitFor({ timeout: 20_000 });
  } finally {
    // Runs even when the wait above fails. The flag would otherwise stay and break speech for the
    // tests that follow, which share this service.
    rmSync(failFlag, { force: true });
  }
  const findings = await blockingViolations(page);
  assert.equal(findings.length, 0, describeFindings(findings));
  await button(page, `Send again: ${message}`).click();
  await page.getByRole('button', { name: `${message}. ${SPOKEN}` }).waitFor({ timeout: 20_000 });
});

test('a confirmed new call from the same number ends this one: the alert gives the reason and leads to the call screen', async (t) => {
  const user = newUser();
  const first = await rig.phone(t);
  await inCall(first.page, user);
  // A second phone logged in as the same user, so both calls are placed from one mobile number.
  const second = await rig.phone(t);
  await second.page.goto(`${rig.service.baseUrl}/login`);
  await shows(second.page, 'LoginWidget');
  await second.page.getByLabel('Email', { exact: true }).fill(user.email);
  await second.page.getByLabel('Password', { exact: true }).fill(user.password);
  await button(second.page, 'Log In').click();
  await placeCall(second.page, FAR_END);

  // The alert is expected on the first phone, where nothing was tapped: the news has to reach it
  // from the service.
  const alert = await alertShown(first.page, 'The Call Has Ended');
  assert.match(alert.text, /The call ended because you started a new call from your number\./u);
  await closeAlert(first.page, 'The Call Has Ended');
  await shows(first.page, 'CallScreenWidget');
});

test('a reload during a call keeps following it; a new start offers "Return to call", which leads back to it', async (t) => {
  const { page } = await rig.phone(t);
  await inCall(page);
  // A reload keeps the location, so the send screen comes back and follows the call again.
  await page.reload();
  await shows(page, 'SendMessageWidget');
  // The screen can be up before its state line is filled, so the text is polled rather than read
  // once.
  await eventually('the call state to be read again', async () =>
    (await page.getByTestId('CallStateLine').innerText()).startsWith('Connected') ? true : undefined,
  );
  // Opening the app anew starts at the call screen.
  await page.goto(rig.service.baseUrl);
  await shows(page, 'CallScreenWidget');
  await button(page, 'Return to call').waitFor({ timeout: 10_000 });
  const findings = await blockingViolations(page);
  assert.equal(findings.length, 0, describeFindings(findings));
  await button(page, 'Return to call').click();
  await shows(page, 'SendMessageWidget');
  // Being back on the screen is not enough; an accepted message shows that the call itself is
  // still running.
  assert.ok((await sendMessage(page, 'I am back.')).ok());
});
