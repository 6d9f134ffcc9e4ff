/*
 * Checks how the app explains a refused or failed step, and how its input fields behave. The alert
 * tests cause a particular failure, compare title and text, and make sure a failure of another
 * kind is not put down to a wrong password. The field test reads attributes and computed styles
 * from the live page. Stopping the service and locking out log-ins affect state the tests share,
 * so the service is started again and the lockout comes last.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertShown, answerTo, button, closeAlert, field, fillRegisterForm, newUser, placeCall, registerAtService, registerThroughScreens, shows, typeInto } from '../support/app.ts';
import type { User } from '../support/app.ts';
import { useRig } from '../support/rig.ts';

const rig = useRig();

/** On the login screen: types the user's e-mail address and password and taps "Log In". */
async function logIn(page: Page, user: User): Promise<void> {
  // Waits for the login screen and looks up the fields inside it, so the caller must already have
  // opened that page.
  const login = await shows(page, 'LoginWidget');
  await typeInto(field(login, 'Email'), user.email);
  await typeInto(field(login, 'Password'), user.password);
  await button(login, 'Log In').click();
}

/** The attributes of an input that choose the on-screen keyboard and what the browser offers to fill in. */
function typingAttributes(page: Page, label: string) {
  // An attribute that is not set comes back as null, so the expected objects also state what must
  // be absent. The tag is included because the message field is a textarea, which has no type.
  return field(page, label).evaluate((input) => ({
    tag: input.tagName.toLowerCase(),
    type: input.getAttribute('type'),
    inputmode: input.getAttribute('inputmode'),
    autocomplete: input.getAttribute('autocomplete'),
    autocapitalize: input.getAttribute('autocapitalize'),
    autocorrect: input.getAttribute('autocorrect'),
  }));
}

test('register with a short password shows the service\'s sentence under the register title', async (t) => {
  const { page } = await rig.phone(t);
  await page.goto(`${rig.service.baseUrl}/register`);
  // A valid form except for the password, whose five characters fall short of the eight required;
  // the refusal can then have no other cause.
  await fillRegisterForm(page, { ...newUser(), password: 'short' });
  await button(page, 'Register Now').click();
  const alert = await alertShown(page, 'Invalid Email/Password');
  assert.match(alert.text, /The password needs at least 8 characters\./u);
  await closeAlert(page, 'Invalid Email/Password');
  await shows(page, 'RegisterWidget');
});

test('each field brings up the keyboard and autofill of what it takes, and a focused field shows one focus indicator', async (t) => {
  const { page } = await rig.phone(t);
  await page.goto(`${rig.service.baseUrl}/register`);
  await shows(page, 'RegisterWidget');
  assert.deepEqual(await typingAttributes(page, 'Full Name'), { tag: 'input', type: 'text', inputmode: null, autocomplete: 'name', autocapitalize: 'words', autocorrect: 'off' });
  assert.deepEqual(await typingAttributes(page, 'Mobile'), { tag: 'input', type: 'tel', inputmode: 'tel', autocomplete: 'tel', autocapitalize: 'none', autocorrect: 'off' });

  // The field's own border turns to the focus colour; the browser's outline stays away.
  const mobile = field(page, 'Mobile');
  await mobile.click();
  // The border is drawn by the element two levels above the input, so its colour is read there,
  // while the outline is read from the input itself.
  const focus = await mobile.evaluate((input) => ({
    outline: getComputedStyle(input).outlineWidth,
    outlineStyle: getComputedStyle(input).outlineStyle,
    border: getComputedStyle(input.parentElement?.parentElement ?? input).borderTopColor,
  }));
  // Either is enough: a style of "none" draws nothing whatever the width says, and a width of 0
  // draws nothing in any style.
  assert.ok(focus.outline === '0px' || focus.outlineStyle === 'none', `the focused input draws an outline of its own: ${JSON.stringify(focus)}`);
  // Moves the focus away so that the same border can be read again. Comparing the two colours
  // avoids tying the test to a particular one.
  await page.keyboard.press('Tab');
  const unfocusedBorder = await mobile.evaluate((input) => getComputedStyle(input.parentElement?.parentElement ?? input).borderTopColor);
  assert.notEqual(focus.border, unfocusedBorder, 'the field border shows where the focus is');

  // The call and message fields exist only for a registered user, so the journey goes on from here
  // with a new one.
  await registerThroughScreens(page, rig.service.baseUrl, newUser());
  assert.deepEqual(await typingAttributes(page, 'Call To Number'), { tag: 'input', type: 'tel', inputmode: 'tel', autocomplete: 'off', autocapitalize: 'none', autocorrect: 'off' });
  assert.deepEqual(await typingAttributes(page, 'Your Number'), { tag: 'input', type: 'tel', inputmode: 'tel', autocomplete: 'tel', autocapitalize: 'none', autocorrect: 'off' });
  await placeCall(page, '+442079460996');
  assert.deepEqual(await typingAttributes(page, 'Message'), { tag: 'textarea', type: null, inputmode: null, autocomplete: 'off', autocapitalize: 'sentences', autocorrect: 'on' });
});

test('with the service stopped, a log-in says that Parlavo cannot be reached, not that the password is wrong', async (t) => {
  const user = newUser();
  // The account exists and the password is right, so the stopped service is the only reason for
  // the log-in to fail.
  await registerAtService(rig.service.baseUrl, user);
  const { page } = await rig.phone(t);
  await page.goto(`${rig.service.baseUrl}/login`);
  await shows(page, 'LoginWidget');
  // The page comes from this same service, so the login screen has to be showing before the stop.
  await rig.service.stop();
  try {
    await logIn(page, user);
    const alert = await alertShown(page, 'Cannot Reach Parlavo');
    assert.doesNotMatch(alert.text, /Invalid Email Or Password/u);
    await closeAlert(page, 'Cannot Reach Parlavo');
  } finally {
    // In a finally block because the next test uses this service too, even if an assertion here
    // fails.
    await rig.service.start();
  }
});

// Last in the file: the lockout holds for every log-in from this address for a minute.
test('ten wrong log-ins, then the right one, shows the lockout sentence, not "Invalid Email Or Password"', async (t) => {
  const user = newUser();
  await registerAtService(rig.service.baseUrl, user);
  // Ten attempts, with passwords from "wrong 0" to "wrong 9". Each must give a plain 401, which
  // also shows that the lockout does not begin before the tenth has been answered.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const answer = await fetch(`${rig.service.baseUrl}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ email: user.email, userPassword: `wrong ${attempt}` }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    assert.equal(answer.status, 401, `wrong log-in ${attempt + 1} was refused as wrong`);
  }
  const { page } = await rig.phone(t);
  await page.goto(`${rig.service.baseUrl}/login`);
  const answer = answerTo(page, '/login.php');
  await logIn(page, user);
  const refusal = await answer;
  // The password is right this time, so 429 shows that the lockout goes ahead of the password
  // check's result.
  assert.equal(refusal.status(), 429);
  const { error } = (await refusal.json()) as { error: string };
  const alert = await alertShown(page, 'Too Many Attempts');
  // Compares with the sentence taken from this very answer, so the service may reword it without a
  // change here.
  assert.ok(alert.text.includes(error), `the alert gives the service's sentence "${error}": ${alert.text}`);
  assert.doesNotMatch(alert.text, /Invalid Email Or Password/u);
  await closeAlert(page, 'Too Many Attempts');
  await shows(page, 'LoginWidget');
});
