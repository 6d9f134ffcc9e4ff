/*
 * Follows one voice choice from the settings to the service: picked, sampled, saved, then in
 * effect for a call. The app's session, caught from the registration answer, ties the steps
 * together, as it is expected in the sample request and later used to ask the service directly
 * which voice is stored. The whole journey runs once in light and once in dark, with audits along
 * the way whose findings are asserted at the end.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { answerTo, button, hangUp, idleButton, newUser, placeCall, registerThroughScreens, sendMessage, shows } from '../support/app.ts';
import { postForm } from '../support/incoming.ts';
import { screenAudit } from '../support/layout.ts';
import { useRig } from '../support/rig.ts';

// One neural voice besides the service's own flite voice; the service tests keep its files in this folder.
const NEURAL = 'en_US-ljspeech-medium';
// Where the folder lacks it, the service fetches it (about 60 MB) before it listens.
const rig = useRig(
  { PIPER_VOICES: NEURAL, VOICES_DIR: join(tmpdir(), 'parlavo-test-voices'), SPEECH_PROCESSES: '1', VOICE_DOWNLOAD_TIMEOUT_MS: '240000' },
  { readyTimeoutMs: 300_000 },
);

/** A service that could not get the voice leaves it out and starts anyway: that is said, not "no such radio". */
async function offersTheVoice(): Promise<void> {
  // The list is asked for with an empty form, so this check needs no account and can run before a
  // phone is opened.
  const offer = (await (await postForm(rig.service.baseUrl, '/voices.php', {})).json()) as { voices: { id: string }[] };
  assert.ok(offer.voices.some((voice) => voice.id === NEURAL), `the service could not get the voice ${NEURAL} from its folder or the model hub`);
}

const FAR_END = '+442079460997';

for (const dark of [false, true]) {
  test(`the voice chosen in Settings is heard with Listen, saved, and speaks the next call; the section passes axe and fits at twice the text size (${dark ? 'dark' : 'light'})`, async (t) => {
    await offersTheVoice();
    const { page } = await rig.phone(t, { preferences: { __theme_mode__: { type: 'bool', value: dark } } });
    const { findings, audit } = screenAudit(page);
    // Set up before registering so as not to miss the answer. Its 10 seconds start here and have
    // to cover loading the page and filling in the form.
    const registered = answerTo(page, '/register.php');
    await registerThroughScreens(page, rig.service.baseUrl, newUser());
    const { session } = (await (await registered).json()) as { session: string };

    await button(page, 'Settings').click();
    const settings = await shows(page, 'SettingsWidget');
    const voices = settings.getByRole('radiogroup', { name: 'Voice' });
    const other = voices.getByRole('radio', { name: 'LJ (American, female)', exact: true });
    await other.waitFor({ state: 'visible' });
    // A new account starts on this voice. Each pass registers its own user, so the choice saved in
    // the light pass does not show up in the dark one.
    assert.equal(await voices.getByRole('radio', { name: 'Kal (American, male)', exact: true }).getAttribute('aria-checked'), 'true');
    await audit('SettingsWidget with the service\'s own voice');

    await other.click();
    const slower = settings.getByRole('radiogroup', { name: 'Speed' }).getByRole('radio', { name: 'Slower', exact: true });
    await slower.click();
    // Read together after both taps, to show that choosing a speed leaves the chosen voice as it
    // was.
    assert.deepEqual([await other.getAttribute('aria-checked'), await slower.getAttribute('aria-checked')], ['true', 'true']);

    // The sample is held on its way, to see the button busy meanwhile.
    let letThrough!: () => void;
    // The promise runs its callback at once, so letThrough is set before anything can call it.
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route('**/voicesample.php', async (route) => {
      await held;
      await route.continue();
    });
    // This resolves when the request is issued, even while the route holds it back; the answer
    // below arrives only after the release.
    const sampleRequest = page.waitForRequest((request) => new URL(request.url()).pathname === '/voicesample.php');
    // The longer limit leaves room for the hold and for the service to speak the sample.
    const sample = answerTo(page, '/voicesample.php', 30_000);
    await button(settings, 'Listen').click();
    // This has to come between the tap and letThrough: once the sample is released, the busy state
    // could end before it is seen.
    await button(settings, 'Listen').and(page.locator('[aria-busy="true"]')).waitFor({ state: 'visible' });
    letThrough();
    assert.deepEqual([...new URLSearchParams((await sampleRequest).postData() ?? '')], [['session', session], ['voice', NEURAL], ['rate', 'slower']]);
    const sampleAnswer = await sample;
    assert.equal(sampleAnswer.headers()['content-type'], 'audio/wav');
    const wav = await sampleAnswer.body();
    // A WAV file has RIFF in bytes 0 to 3 and WAVE in bytes 8 to 11; the four between them hold a
    // size that varies with the sample, so they are skipped.
    assert.deepEqual([wav.subarray(0, 4).toString('latin1'), wav.subarray(8, 12).toString('latin1')], ['RIFF', 'WAVE']);
    // Busy until the browser has started playing it, or said it could not.
    await idleButton(page, 'Listen').waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await settings.getByTestId('VoiceStatus').innerText(), '', 'the sample played without a complaint');

    const saved = answerTo(page, '/voice.php');
    await button(settings, 'Save voice').click();
    assert.deepEqual(await (await saved).json(), { voice: NEURAL, rate: 'slower', own: true });
    await settings.getByText('Your voice is saved. Your next message is spoken in it.', { exact: true }).waitFor({ state: 'visible' });
    await audit('SettingsWidget with a neural voice saved');
    await button(settings, 'DONE').click();

    await placeCall(page, FAR_END);
    const said = await sendMessage(page, 'Hello, this is Ada in my own voice.');
    assert.ok(said.ok(), `the message was refused: ${await said.text()}`);
    await hangUp(page);

    // Sent with the session alone, without a voice or rate, so the answer shows what the service
    // itself holds after the call, independent of the app's screen.
    const inEffect = await postForm(rig.service.baseUrl, '/voice.php', { session });
    assert.deepEqual(await inEffect.json(), { voice: NEURAL, rate: 'slower', own: true });
    assert.deepEqual(findings, [], findings.join('\n\n'));
  });
}
