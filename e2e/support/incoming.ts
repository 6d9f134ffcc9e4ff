import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { answerTo, button, newUser, registerThroughScreens, shows } from './app.ts';

/** A form post straight to the service, as a client other than the app. */
export function postForm(baseUrl: string, path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(10_000),
  });
}

/** From the call screen: gets the account a Parlavo number in Settings; the number as the service wrote it. */
export async function getParlavoNumber(page: Page): Promise<string> {
  await button(page, 'Settings').click();
  const settings = await shows(page, 'SettingsWidget');
  const answer = answerTo(page, '/getnumber.php');
  await button(settings, 'Get a Parlavo number').click();
  const response = await answer;
  assert.ok(response.ok(), `the service gave no number: ${response.status()} ${await response.text()}`);
  const { number } = (await response.json()) as { number: string };
  await settings.getByTestId('ParlavoNumber').waitFor({ state: 'visible' });
  return number;
}

/** A new user, registered through the screens, with a Parlavo number, back on the call screen. */
export async function registeredWithNumber(page: Page, baseUrl: string): Promise<string> {
  await registerThroughScreens(page, baseUrl, newUser());
  const number = await getParlavoNumber(page);
  await button(page, 'DONE').click();
  await shows(page, 'CallScreenWidget');
  return number;
}

/** A simulated caller dials the Parlavo number (an empty `from` withholds theirs), as the monitor's form does. */
export async function ring(baseUrl: string, to: string, from: string): Promise<void> {
  const answer = await postForm(baseUrl, '/monitor/api/incoming', { to, from });
  assert.equal(answer.status, 200, `the line would not ring ${to}: ${await answer.text()}`);
}

/** The screen of the ringing call, once it says who calls. */
export async function incomingScreen(page: Page, title: string): Promise<Locator> {
  const incoming = await shows(page, 'IncomingCallWidget', 15_000);
  await incoming.getByRole('heading', { name: title, exact: true }).waitFor({ state: 'visible' });
  return incoming;
}
