import assert from 'node:assert/strict';
import { test } from 'node:test';

import { alertShown, button, closeAlert, field, newUser, registerAtService, shows, typeInto, visibleScreen } from '../support/app.ts';
import { useRig } from '../support/rig.ts';

const rig = useRig();

test('a wrong password shows the alert, and after "Ok" the typed texts are still there', async (t) => {
  const user = newUser();
  await registerAtService(rig.service.baseUrl, user);
  const { page } = await rig.phone(t);
  await page.goto(`${rig.service.baseUrl}/login`);
  await shows(page, 'LoginWidget');
  await typeInto(field(page, 'Email'), user.email);
  await typeInto(field(page, 'Password'), `${user.password} but wrong`);
  await button(page, 'Log In').click();
  const alert = await alertShown(page, 'Invalid Email Or Password');
  // The alert carries the service's own sentence for the refusal.
  assert.match(alert.text, /The e-mail address or the password is not right\./u);
  await closeAlert(page, 'Invalid Email Or Password');
  await shows(page, 'LoginWidget');
  assert.equal(await field(page, 'Email').inputValue(), user.email);
  assert.equal(await field(page, 'Password').inputValue(), `${user.password} but wrong`);
});

test('the right password in a fresh profile opens the call screen, with no way back', async (t) => {
  const user = newUser();
  await registerAtService(rig.service.baseUrl, user);
  // Through the screens a new user would walk, so that there are earlier pages to go back to.
  const { page } = await rig.phone(t);
  await page.goto(rig.service.baseUrl);
  await shows(page, 'OnBoardingWidget');
  await button(page, 'START SPEAKING').click();
  await shows(page, 'RegisterWidget');
  await page.getByText('Sign In here').click();
  const login = await shows(page, 'LoginWidget');
  await typeInto(field(login, 'Email'), user.email);
  await typeInto(field(login, 'Password'), user.password);
  await button(login, 'Log In').click();
  await shows(page, 'CallScreenWidget');
  assert.equal(await field(page, 'Your Number').inputValue(), user.mobile);

  // Back either leaves the app (the profile's first page) or stays on the call screen; it never
  // reaches the onboarding, register or login pages walked through before.
  await page.goBack();
  if (new URL(page.url()).origin === new URL(rig.service.baseUrl).origin) {
    const shown = await visibleScreen(page);
    assert.equal(shown, 'CallScreenWidget', `going back from the call screen showed ${shown} at ${page.url()}`);
  } else {
    assert.equal(page.url(), 'about:blank');
  }
});
