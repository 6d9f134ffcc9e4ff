import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertShown, button, closeAlert, field, fillRegisterForm, newUser, placeCall, shows, submitRegistration } from '../support/app.ts';
import type { ScreenId } from '../support/app.ts';
import { blockingViolations, describeFindings } from '../support/accessibility.ts';
import { useRig } from '../support/rig.ts';

const rig = useRig();

/** Audits what is on the page now and files the findings under the view's name. */
async function audit(page: Page, view: string, report: Map<string, string>): Promise<void> {
  const findings = await blockingViolations(page);
  if (findings.length > 0) report.set(view, describeFindings(findings));
}

async function auditScreen(page: Page, id: ScreenId, report: Map<string, string>): Promise<void> {
  await shows(page, id);
  await audit(page, id, report);
}

for (const themeMode of [false, true]) {
  test(`every screen and alert has no serious or critical axe violations (${themeMode ? 'dark' : 'light'})`, async (t) => {
    const { page } = await rig.phone(t, { preferences: { __theme_mode__: { type: 'bool', value: themeMode } } });
    const report = new Map<string, string>();
    const base = rig.service.baseUrl;

    await page.goto(base);
    await auditScreen(page, 'OnBoardingWidget', report);
    await page.goto(`${base}/login`);
    await auditScreen(page, 'LoginWidget', report);
    await button(page, 'Log In').click();
    await alertShown(page, 'Invalid Email Or Password');
    await audit(page, 'login alert', report);
    await closeAlert(page, 'Invalid Email Or Password');

    const user = newUser();
    await page.goto(`${base}/register`);
    await fillRegisterForm(page, user);
    await audit(page, 'RegisterWidget', report);
    await submitRegistration(page);
    await auditScreen(page, 'CallScreenWidget', report);
    await placeCall(page, '+442079460997');
    await field(page, 'Message').fill('Testing the screen reader labels.');
    await auditScreen(page, 'SendMessageWidget', report);

    assert.equal(report.size, 0, [...report].map(([view, text]) => `${view}:\n${text}`).join('\n\n'));
  });
}
