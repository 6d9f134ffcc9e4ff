/*
 * Drives the app through its screens against a doubled service, then checks the session both in
 * memory and in the secure store. Stored values and service replies are arranged first, because
 * opening a screen and pressing a button sets off the real flow. Each flow is awaited through the
 * next screen's test id, so the stores are read only after the app has acted on the answer.
 */
import { screen } from '@testing-library/react-native';

import { sessionStore } from '@/auth/session/session_store';

import { LOGGED_IN, openScreen } from '../../../test/support/app';
import { pressButton, typeInto } from '../../../test/support/screen';
import { makeServiceUnreachable, serviceDoublePerTest } from '../../../test/support/service_double';
import type { Reply } from '../../../test/support/service_double';
import { seedSession, storedSession } from '../../../test/support/stored';

const service = serviceDoublePerTest();
const SESSION = 'q8Zt3nE0xYkP2mWv9LbA-_';

/**
 * The spread comes last, so a case can add a session to the default answer or override its fields.
 * The id is a text here because LoginCall.uid casts it to a string and would throw on a number.
 */
async function logIn(answer: Record<string, unknown>) {
  service().reply('/login.php', { status: 200, body: { id: '17', mobile: '+447700900123', ...answer } });
  await openScreen('Login', {});
  typeInto('Email', 'ada@example.test');
  typeInto('Password', 'secret');
  pressButton('Log In');
  await screen.findByTestId('CallScreenWidget');
}

describe('the session of a log-in', () => {
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['is kept in the secure store', { session: SESSION }, SESSION],
    ['from an older service that sends none: none, and the one of an earlier log-in is forgotten', {}, undefined],
    ['that is no session text (too long) counts as none', { session: 'x'.repeat(256) }, undefined],
    ['that is no text counts as none', { session: 42 }, undefined],
  ])('%s', async (_case, answer, kept) => {
    // An earlier session is stored first, so the cases expecting undefined prove that the old one
    // was removed, not merely that none was written. The too-long case has 256 characters, one
    // above the limit of 255.
    seedSession('from-an-earlier-log-in');
    await logIn(answer);
    expect(sessionStore().session).toBe(kept);
    expect(await storedSession()).toBe(kept);
  });

  test('a registration keeps its session, and a restart reads it back', async () => {
    // Registration reads its id as an integer, so this answer carries the number 7 where the
    // log-in answer carries a text.
    service().reply('/register.php', { status: 200, body: { id: 7, session: SESSION } });
    await openScreen('Register', {});
    for (const [label, text] of [['Full Name', 'Ada Lee'], ['Email', 'ada@example.test'], ['Mobile', '+447700900123'], ['Password', 'secret']]) {
      typeInto(label, text);
    }
    pressButton('Register Now');
    await screen.findByTestId('CallScreenWidget');
    expect(await storedSession()).toBe(SESSION);
    // Opening a screen again plays the restart: the session must come back from the stored copy.
    await openScreen('CallScreen');
    expect(sessionStore().session).toBe(SESSION);
  });
});

describe('log out', () => {
  test.each<[string, () => void]>([
    ['the service ends the session', () => service().reply('/logout.php', { status: 200, body: { status: 'logged_out' } })],
    ['the session had already ended (401)', () => service().reply('/logout.php', { status: 401, body: { error: 'Your session has ended; please log in again.' } })],
    ['the service is broken (500)', () => service().reply('/logout.php', { status: 500 } satisfies Reply)],
  ])('sends the session; when %s the app logs out all the same', async (_case, arrange) => {
    seedSession(SESSION);
    arrange();
    await openScreen('Settings', LOGGED_IN);
    pressButton('Log out');
    expect(await screen.findByTestId('OnBoardingWidget')).toBeOnTheScreen();
    // The outer list holds the calls, the next one a call's fields, the innermost a name and its
    // value. Equality therefore demands exactly one request with a single field.
    expect(service().callsTo('/logout.php').map((call) => call.fields)).toEqual([[['session', SESSION]]]);
    expect(sessionStore().session).toBeUndefined();
    expect(await storedSession()).toBeUndefined();
  });

  test('an unreachable service: the app logs out locally', async () => {
    seedSession(SESSION);
    await openScreen('Settings', LOGGED_IN);
    // The service goes away only once the screen is open, so the log-out request is what meets the
    // failure.
    makeServiceUnreachable();
    pressButton('Log out');
    expect(await screen.findByTestId('OnBoardingWidget')).toBeOnTheScreen();
    expect(await storedSession()).toBeUndefined();
  });

  test('without a session the service is not asked', async () => {
    await openScreen('Settings', LOGGED_IN);
    pressButton('Log out');
    expect(await screen.findByTestId('OnBoardingWidget')).toBeOnTheScreen();
    expect(service().callsTo('/logout.php')).toEqual([]);
  });
});
