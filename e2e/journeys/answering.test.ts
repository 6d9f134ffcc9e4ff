/*
 * Plays the called side: a registered user gets a number, the service is made to ring it, and the
 * app answers by typing, declines, or shows the call for an audit. Answers from the service are
 * checked next to what the screen shows. Further tests cover the saved greeting, the end of a
 * session at log-out, and the related screens in both themes. The tests share one service, but
 * each registers a user of its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { answerTo, button, field, hangUp, newUser, registerThroughScreens, sendMessage, shows, typeInto } from '../support/app.ts';
import { getParlavoNumber, incomingScreen, postForm, registeredWithNumber, ring } from '../support/incoming.ts';
import { screenAudit } from '../support/layout.ts';
import { useRig } from '../support/rig.ts';

const rig = useRig();

const CALLER = '+447700900555';
/**
 * CALLER as the app displays it: +44 becomes 0, with a space after the fifth digit. Tests ring
 * with the first form and look for this one on screen.
 */
const CALLER_AS_WRITTEN = '07700 900555';

test('a call to the Parlavo number rings in the app, is answered by typing, and goes on without the own phone', async (t) => {
  const { page } = await rig.phone(t);
  const number = await registeredWithNumber(page, rig.service.baseUrl);
  await ring(rig.service.baseUrl, number, CALLER);

  const incoming = await incomingScreen(page, `Incoming call from ${CALLER_AS_WRITTEN}`);
  // The countdown is running, so the number itself is not fixed; the optional "s" lets "1 second"
  // pass too.
  assert.match(await incoming.getByTestId('TimeLeftToAnswer').innerText(), /^\d+ seconds? left to answer$/u);
  // Starts listening before the click. Begun afterwards, it could miss an answer that came back
  // quickly.
  const answered = answerTo(page, '/answercall.php');
  await button(incoming, 'Answer by typing').click();
  assert.ok((await answered).ok(), 'the service answered the call');

  const send = await shows(page, 'SendMessageWidget');
  await send.getByTestId('OwnPhoneLine').waitFor({ state: 'visible' });
  assert.equal(await send.getByTestId('OwnPhoneLine').innerText(), 'Your phone is not connected, so you cannot hear the caller. They hear what you type.');
  const said = await sendMessage(page, 'Hello, this is Ada. I answer by typing.');
  assert.ok(said.ok(), `the message was refused: ${await said.text()}`);
  await hangUp(page);
});

test('a greeting set in Settings is the first message of the answered call; the section passes axe and fits at twice the text size', async (t) => {
  const { page } = await rig.phone(t);
  // Each audit adds to the same findings array, which is asserted once at the end so that one run
  // reports all of them.
  const { findings, audit } = screenAudit(page);
  await registerThroughScreens(page, rig.service.baseUrl, newUser());
  const number = await getParlavoNumber(page);
  const settings = await shows(page, 'SettingsWidget');
  const greeting = 'Hello, this is Ada. I type my answers, so please give me a moment.';
  await typeInto(field(settings, 'Your greeting'), greeting);
  const saved = answerTo(page, '/greeting.php');
  await button(settings, 'Save greeting').click();
  // An exact comparison: the service must return the greeting unchanged and mark it as the user's
  // own.
  assert.deepEqual(await (await saved).json(), { greeting, own: true });
  await settings.getByText('Your greeting is saved. Callers hear it when you answer.', { exact: true }).waitFor({ state: 'visible' });
  await audit('SettingsWidget with an own greeting saved');
  await button(settings, 'DONE').click();
  await shows(page, 'CallScreenWidget');

  await ring(rig.service.baseUrl, number, CALLER);
  const incoming = await incomingScreen(page, `Incoming call from ${CALLER_AS_WRITTEN}`);
  await button(incoming, 'Answer by typing').click();
  const send = await shows(page, 'SendMessageWidget');
  // The test has typed no message in this call, so a first row holding the greeting can only come
  // from answering.
  const first = send.getByRole('list', { name: 'Sent messages' }).getByRole('listitem').first();
  await first.getByText(greeting, { exact: true }).waitFor({ state: 'visible' });
  await hangUp(page);
  assert.deepEqual(findings, [], findings.join('\n\n'));
});

test('a declined call closes the screen; Recent calls lists it, and "Call back" fills in the caller', async (t) => {
  const { page } = await rig.phone(t);
  const number = await registeredWithNumber(page, rig.service.baseUrl);
  await ring(rig.service.baseUrl, number, CALLER);
  const incoming = await incomingScreen(page, `Incoming call from ${CALLER_AS_WRITTEN}`);
  const declined = answerTo(page, '/declinecall.php');
  await button(incoming, 'Decline').click();
  const declineAnswer = await declined;
  assert.ok(declineAnswer.ok(), `the service would not decline the call: ${declineAnswer.status()} ${await declineAnswer.text()}`);
  await incoming.waitFor({ state: 'hidden' });
  await shows(page, 'CallScreenWidget');
  // The count is taken at once, without waiting, so it has to follow the two waits above; before
  // them the call might not have been closed yet.
  assert.equal(await page.getByRole('alertdialog', { name: 'Missed Call' }).count(), 0, 'a declined call is no missed call');

  await button(page, 'Recent calls').click();
  const recent = await shows(page, 'RecentCallsWidget');
  const row = recent.getByTestId('PastCall').first();
  await row.waitFor({ state: 'visible' });
  // Either wording is accepted for a declined call, and the time is checked only for its shape,
  // such as "today 09:41". The backslashes are doubled because the pattern is built from a string.
  assert.match(await row.innerText(), new RegExp(`(Missed call|Call) from ${CALLER_AS_WRITTEN}, today \\d\\d:\\d\\d`, 'u'));
  await button(row, `Call back ${CALLER_AS_WRITTEN}`).click();
  await shows(page, 'CallScreenWidget');
  // The field gets the full international form, +447700900555, not the spaced form shown in the
  // row.
  assert.equal(await field(page, 'Call To Number').inputValue(), CALLER);
});

test('log out ends the session at the service: the next look for calls with it is refused', async (t) => {
  const { page } = await rig.phone(t);
  // The session is read from the registration's answer, so the listener must be in place before
  // the form is sent.
  const registered = answerTo(page, '/register.php');
  await registerThroughScreens(page, rig.service.baseUrl, newUser());
  const { session } = (await (await registered).json()) as { session?: string };
  assert.ok(typeof session === 'string' && session !== '', 'the registration handed out a session');
  // The control for the end of the test: the same request with the same session gives 200 here, so
  // the later 401 is the effect of logging out.
  assert.equal((await postForm(rig.service.baseUrl, '/incoming.php', { session })).status, 200, 'the session works before the log-out');

  // The web keeps the session in the site's storage: a reload still has it.
  await page.reload();
  await shows(page, 'CallScreenWidget');
  await button(page, 'Settings').click();
  const settings = await shows(page, 'SettingsWidget');
  // This user never asked for a number, so the section offers one; its button shows that the
  // section has loaded.
  await button(settings, 'Get a Parlavo number').waitFor({ state: 'visible' });
  const loggedOut = answerTo(page, '/logout.php');
  await button(settings, 'Log out').click();
  assert.ok((await loggedOut).ok(), 'the service ended the session');
  await shows(page, 'OnBoardingWidget');

  // Sends the copy of the session kept by the test. Clearing the site's storage alone would not
  // pass, since the service itself has to refuse it.
  const after = await postForm(rig.service.baseUrl, '/incoming.php', { session });
  assert.equal(after.status, 401);
  assert.deepEqual(await after.json(), { error: 'Your session has ended; please log in again.' });
});

for (const themeMode of [false, true]) {
  test(`Recent calls, the number and the ringing call have no serious axe findings and fit with large text (${themeMode ? 'dark' : 'light'})`, async (t) => {
    const { page } = await rig.phone(t, { preferences: { __theme_mode__: { type: 'bool', value: themeMode } } });
    const { findings, audit } = screenAudit(page);

    await registerThroughScreens(page, rig.service.baseUrl, newUser());
    await button(page, 'Recent calls').click();
    // A newly registered user has no calls, which is what brings up the empty list for the audit.
    await (await shows(page, 'RecentCallsWidget')).getByText('No calls yet.').waitFor({ state: 'visible' });
    await audit('RecentCallsWidget, no calls yet');
    await button(page, 'DONE').click();
    await shows(page, 'CallScreenWidget');

    const number = await getParlavoNumber(page);
    await audit('SettingsWidget with a Parlavo number');
    await button(page, 'Release this number').click();
    await page.getByRole('alertdialog', { name: 'Release this number?', exact: true }).waitFor({ state: 'visible' });
    await audit('the question before a release');
    // Backs out of the release: the number must stay with the user, because the ring below is sent
    // to it.
    await button(page, 'Keep it').click();
    await button(page, 'DONE').click();
    await shows(page, 'CallScreenWidget');

    await ring(rig.service.baseUrl, number, '');
    const incoming = await incomingScreen(page, 'Incoming call from a withheld number');
    await audit('IncomingCallWidget');
    await button(incoming, 'Reply with a saved phrase').click();
    // The audit reads the page as it stands, so the phrases have to be visible first or it would
    // cover only the plain ringing screen.
    await button(incoming, 'Reply with: Yes.').waitFor({ state: 'visible' });
    await audit('IncomingCallWidget with the phrases');

    assert.deepEqual(findings, [], findings.join('\n\n'));
  });
}
