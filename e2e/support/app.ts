import assert from 'node:assert/strict';

import type { Locator, Page, Response } from 'playwright-core';

import { eventually } from './waiting.ts';

/** The screens, by the test id of their root. */
const SCREEN_IDS = [
  'OnBoardingWidget',
  'LoginWidget',
  'RegisterWidget',
  'CallScreenWidget',
  'SendMessageWidget',
  'SettingsWidget',
  'PrepareScriptWidget',
  'RecentCallsWidget',
  'IncomingCallWidget',
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

export const loadingIndicator = (page: Page): Locator => page.getByRole('progressbar', { name: 'Loading' });
export const screen = (page: Page, id: ScreenId): Locator => page.getByTestId(id);
/** A pushed screen keeps the one below it in the page, so look inside a screen when both have the field. */
type Scope = Page | Locator;
export const field = (scope: Scope, label: string): Locator => scope.getByLabel(label, { exact: true });
export const button = (scope: Scope, name: string): Locator => scope.getByRole('button', { name, exact: true });

/** Waits until the screen is the one shown (a pushed screen hides the one below). */
export async function shows(page: Page, id: ScreenId, timeout = 10_000): Promise<Locator> {
  const root = screen(page, id);
  await root.waitFor({ state: 'visible', timeout });
  return root;
}

/** The one screen that is shown once the app has settled, after a navigation the test did not steer. */
export async function visibleScreen(page: Page): Promise<ScreenId> {
  return eventually('one screen to be shown', async () => {
    const shown: ScreenId[] = [];
    for (const id of SCREEN_IDS) if (await screen(page, id).isVisible()) shown.push(id);
    return shown.length === 1 ? shown[0] : undefined;
  });
}

/** The alert dialog with this title: its whole text and its one "Ok" action. */
export async function alertShown(page: Page, title: string): Promise<{ text: string; ok: Locator }> {
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  const ok = dialog.getByRole('button', { name: 'Ok', exact: true });
  await ok.waitFor({ state: 'visible', timeout: 5_000 });
  return { text: await dialog.innerText(), ok };
}

export async function closeAlert(page: Page, title: string): Promise<void> {
  const { ok } = await alertShown(page, title);
  await ok.click();
  await page.getByRole('alertdialog', { name: title, exact: true }).waitFor({ state: 'hidden', timeout: 5_000 });
}

/** The action button once it has finished its last action: a tap while busy is ignored by design. */
export function idleButton(page: Page, name: string): Locator {
  return button(page, name).and(page.locator(':not([aria-busy="true"])'));
}

export interface User {
  fullName: string;
  email: string;
  mobile: string;
  password: string;
}

let serial = 0;
/** A user no earlier journey of this run has registered. */
export function newUser(): User {
  serial += 1;
  const tag = `${process.pid}-${Date.now().toString(36)}-${serial}`;
  return {
    fullName: `Ada Journey ${serial}`,
    email: `ada.${tag}@example.test`,
    mobile: `+4420794600${String(serial).padStart(2, '0')}`,
    password: `correct horse battery ${serial}`,
  };
}

/** The answer of the service to the app's next request to this path. */
export function answerTo(page: Page, path: string, timeout = 10_000): Promise<Response> {
  return page.waitForResponse((answer) => new URL(answer.url()).pathname === path, { timeout });
}

/** Replaces a field's text as a person does: a tap on it, then the keys; the field must keep the text. */
export async function typeInto(input: Locator, text: string): Promise<void> {
  await input.clear();
  await input.click();
  await input.page().keyboard.type(text);
  assert.equal(await input.inputValue(), text, 'the field did not keep what was typed into it');
}

export async function fillRegisterForm(page: Page, user: User): Promise<void> {
  const register = await shows(page, 'RegisterWidget');
  await typeInto(field(register, 'Full Name'), user.fullName);
  await typeInto(field(register, 'Email'), user.email);
  await typeInto(field(register, 'Mobile'), user.mobile);
  await typeInto(field(register, 'Password'), user.password);
}

/** Registers through the register screen and waits for the call screen. */
export async function registerThroughScreens(page: Page, baseUrl: string, user: User): Promise<void> {
  await page.goto(`${baseUrl}/register`);
  await fillRegisterForm(page, user);
  await submitRegistration(page);
}

/** Taps "Register Now" on a filled-in register screen and waits for the call screen. */
export async function submitRegistration(page: Page): Promise<void> {
  const answer = answerTo(page, '/register.php');
  await button(page, 'Register Now').click();
  const response = await answer;
  assert.ok(response.ok(), `the service refused the registration: ${response.status()} ${await response.text()}`);
  await shows(page, 'CallScreenWidget');
}

export interface PlacedCall {
  callId: string;
}

/** From the call screen: places a call to the number and waits for the send-message screen. */
export async function placeCall(page: Page, toNumber: string): Promise<PlacedCall> {
  await shows(page, 'CallScreenWidget');
  await typeInto(field(page, 'Call To Number'), toNumber);
  const answer = answerTo(page, '/callapi.php');
  await button(page, 'START SPEAKING').click();
  const response = await answer;
  assert.ok(response.ok(), `the service refused the call: ${response.status()} ${await response.text()}`);
  const body = (await response.json()) as { callid?: unknown };
  await shows(page, 'SendMessageWidget');
  return { callId: String(body.callid) };
}

/** Types a message and sends it; resolves with the service's answer to that send. */
export async function sendMessage(page: Page, text: string): Promise<Response> {
  await typeInto(field(page, 'Message'), text);
  const answer = answerTo(page, '/sendmsg.php');
  await idleButton(page, 'SEND MESSAGE').click();
  const response = await answer;
  await idleButton(page, 'SEND MESSAGE').waitFor({ state: 'visible', timeout: 10_000 });
  return response;
}

export async function hangUp(page: Page): Promise<void> {
  const answer = answerTo(page, '/endcall.php');
  await button(page, 'End call').click();
  await answer;
  await shows(page, 'CallScreenWidget');
}

/** The colour that paints behind a screen: its own background or, if transparent, the nearest ancestor's. */
export function backdropColour(root: Locator): Promise<string> {
  return root.evaluate((element) => {
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

/** Registers straight at the service, for journeys about what comes after an account exists. */
export async function registerAtService(baseUrl: string, user: User): Promise<void> {
  const answer = await fetch(`${baseUrl}/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ username: user.fullName, mobile: user.mobile, email: user.email, password: user.password }).toString(),
    signal: AbortSignal.timeout(10_000),
  });
  assert.ok(answer.ok, `the service refused to register ${user.email}: ${await answer.text()}`);
}
