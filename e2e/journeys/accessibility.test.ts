/*
 * Walks one phone page from onboarding through login and registration to a placed call, once in
 * light and once in dark, and audits each view on the way. Findings gather in a report that is
 * asserted only at the end, so a single run names each view with a problem. The other test reads
 * the page while the splash still covers it, then again once the first screen shows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertShown, button, closeAlert, field, fillRegisterForm, loadingIndicator, newUser, placeCall, screen, shows, submitRegistration, typeInto } from '../support/app.ts';
import type { ScreenId } from '../support/app.ts';
import { blockingViolations, describeFindings } from '../support/accessibility.ts';
import { useRig } from '../support/rig.ts';

const rig = useRig();

// The sign-in links keep the design's primary blue in the dark set too (2.7:1 there); a known, accepted gap.
const DARK_LINKS = ['Sign Up here', 'Sign In here'];

/** The findings of every view audited, filed under the view's name. */
class AuditReport {
  /**
   * A view gets an entry only when something was found, so size 0 means no finding anywhere. Names
   * must differ within a run, as a second entry under one name replaces the first.
   */
  readonly findings = new Map<string, string>();

  constructor(private readonly contrastAccepted: readonly string[]) {}

  /** Audits what is on the page now. */
  async view(page: Page, name: string): Promise<void> {
    const found = await blockingViolations(page, this.contrastAccepted);
    if (found.length > 0) this.findings.set(name, describeFindings(found));
  }

  /**
   * Waits for the screen first; auditing straight after a navigation could read the view before
   * it.
   */
  async screen(page: Page, id: ScreenId): Promise<void> {
    await shows(page, id);
    await this.view(page, id);
  }
}

for (const themeMode of [false, true]) {
  test(`every screen and alert has no serious or critical axe violations (${themeMode ? 'dark' : 'light'})`, async (t) => {
    const { page } = await rig.phone(t, { preferences: { __theme_mode__: { type: 'bool', value: themeMode } } });
    const report = new AuditReport(themeMode ? DARK_LINKS : []);
    const base = rig.service.baseUrl;

    await page.goto(base);
    await report.screen(page, 'OnBoardingWidget');
    await page.goto(`${base}/login`);
    await report.screen(page, 'LoginWidget');
    // Nothing has been typed yet, so this submits an empty form to bring up the alert.
    await button(page, 'Log In').click();
    await alertShown(page, 'Invalid Email Or Password');
    await report.view(page, 'login alert');
    await closeAlert(page, 'Invalid Email Or Password');

    const user = newUser();
    await page.goto(`${base}/register`);
    await fillRegisterForm(page, user);
    // Must come before the submission, which leaves this form.
    await report.view(page, 'RegisterWidget');
    await submitRegistration(page);
    await report.screen(page, 'CallScreenWidget');
    await placeCall(page, '+442079460997');
    await typeInto(field(page, 'Message'), 'Testing the screen reader labels.');
    await report.screen(page, 'SendMessageWidget');

    assert.equal(report.findings.size, 0, [...report.findings].map(([view, text]) => `${view}:\n${text}`).join('\n\n'));
  });
}

test('while the splash shows, the screen reader and the focus order meet the loading indicator alone, though the first screen is built behind it', async (t) => {
  const { page } = await rig.phone(t);
  await page.goto(rig.service.baseUrl);
  // Waits for "attached", not "visible", because the screen is in the page while the splash still
  // covers it.
  await screen(page, 'OnBoardingWidget').waitFor({ state: 'attached', timeout: 10_000 });
  const tree = await page.locator('body').ariaSnapshot();
  await page.keyboard.press('Tab');
  const focused = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200) ?? 'nothing');
  // Only what was read while the splash still showed says anything about the splash.
  assert.ok(await loadingIndicator(page).isVisible(), 'the splash was still up when the page was read');
  assert.match(tree, /progressbar "Loading"/u);
  assert.doesNotMatch(tree, /START SPEAKING|Parlavo is a text-to-speech/u, `the screen reader reads only the splash:\n${tree}`);
  assert.match(focused, /^<body/u, `Tab reaches nothing behind the splash: ${focused}`);

  await shows(page, 'OnBoardingWidget');
  assert.match(await page.locator('body').ariaSnapshot(), /button "START SPEAKING"/u);
  assert.equal(await loadingIndicator(page).count(), 0, 'the loading indicator is gone');
});
