/*
 * Checks registration and login over HTTP, once for every database engine in the list: which input
 * is refused, what the answers carry, and when repeated attempts are held with 429. Each test
 * starts a service of its own, and several reuse the same client addresses, so the counts they
 * assert have to begin at nothing. The tests about limits pose as different clients through a
 * forwarded address, and either lower the limit in question by a setting or rely on the ten
 * failures that apply without one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engines } from './helpers/databases.ts';
import type { Answer } from './helpers/http.ts';
import { register, startService } from './helpers/service.ts';

/**
 * The base of the refused cases: each differs from it in one field, so that field alone can be the
 * cause of a refusal. The punctuation in the mobile matters, as the login test expects it back as
 * +15550102030.
 */
const validRegistration = {
  username: 'Grace Hopper',
  mobile: '+1 (555) 010-2030',
  email: 'grace@example.org',
  password: 'eight chr',
};

/**
 * Each pair holds the case's name, shown when an assertion fails, and the change to make;
 * undefined means the field is not sent at all. The name of 101 characters and the mobile of 16
 * digits are one past their limits, so a limit that slips by one is noticed.
 */
const refusedRegistrations: [string, Partial<Record<keyof typeof validRegistration, string | undefined>>][] = [
  ['a missing name', { username: undefined }],
  ['a blank name', { username: '   ' }],
  ['a name over 100 characters', { username: 'n'.repeat(101) }],
  ['a missing e-mail', { email: undefined }],
  ['an e-mail without "@"', { email: 'grace.example.org' }],
  ['an e-mail without a domain dot', { email: 'grace@localhost' }],
  ['an e-mail with a space', { email: 'grace hopper@example.org' }],
  ['a mobile with letters', { mobile: '+1 555 CALL NOW' }],
  ['a mobile over 15 digits', { mobile: '+1234567890123456' }],
  ['a mobile whose country code starts with 0', { mobile: '+0447700900123' }],
  ['a mobile of zeros after 00', { mobile: '00000' }],
  ['a missing mobile', { mobile: undefined }],
  ['a password of 7 characters', { password: 'seven c' }],
  ['a password of 129 characters', { password: 'p'.repeat(129) }],
  ['a missing password', { password: undefined }],
];

/**
 * Sets the client address a request seems to come from. The tests that use it start the service
 * with TRUST_PROXY on.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });

/** A 429 says in its header and its sentence when to try again: within the window, not before now. */
function assertWaitAnnounced(answer: Answer, windowSeconds: number): void {
  // A missing header gives null, which Number turns into 0, and a date gives NaN; both fail the
  // check below.
  const seconds = Number(answer.headers.get('retry-after'));
  assert.ok(Number.isInteger(seconds) && seconds >= 1 && seconds <= windowSeconds, `Retry-After ${String(answer.headers.get('retry-after'))}`);
  assert.match((answer.json as { error: string }).error, /please try again in \d+ (second|seconds|minutes)\./u);
}

/**
 * An undefined change first overwrites the valid value and is then filtered out, so { email:
 * undefined } leaves the other three fields. A blank string is kept and sent as it is.
 */
function withChanges(changes: Partial<Record<string, string | undefined>>): Record<string, string> {
  const fields: Record<string, string | undefined> = { ...validRegistration, ...changes };
  return Object.fromEntries(Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

for (const engine of engines) {
  describe(`accounts on ${engine}`, () => {
    it('registers, then logs in with the e-mail in any case, getting the id as text and the normalised mobile', async (t) => {
      const service = await startService(t, engine);
      const registered = await service.post('/register.php', validRegistration);
      assert.equal(registered.status, 200);
      assert.equal(registered.headers.get('content-type'), 'application/json; charset=utf-8');
      const { id } = registered.json as { id: unknown };
      assert.ok(Number.isInteger(id), `id ${String(id)} is an integer`);

      const login = await service.post('/login.php', { email: 'GRACE@Example.ORG', userPassword: validRegistration.password });
      assert.equal(login.status, 200);
      // Taking the session out first lets the strict comparison below fail on any further field in
      // the answer, and on an id that is a number instead of text.
      const { session, ...account } = login.json as { session: unknown };
      assert.deepEqual(account, { id: String(id), mobile: '+15550102030' });
      // Older apps read only the two fields above; the session is an extra one for the newer.
      assert.match(String(session), /^[A-Za-z0-9_-]{22}$/u);
      // Searched in the raw body, so the password would be found under whatever field it came
      // back.
      assert.ok(!login.text.includes(validRegistration.password));

      const stored = await service.store.accounts.findAccountByEmailKey('grace@example.org');
      // The encoded hash names its own algorithm and costs, so weaker settings fail here. An
      // account that is not found becomes an empty string and fails the match too.
      assert.match(stored?.passwordHash ?? '', /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/u);
    });

    it('refuses malformed registrations with 400 and a sentence, and a taken e-mail (any case) with 409', async (t) => {
      const service = await startService(t, engine);
      for (const [what, changes] of refusedRegistrations) {
        const answer = await service.post('/register.php', withChanges(changes));
        assert.equal(answer.status, 400, what);
        assert.equal(typeof (answer.json as { error: unknown }).error, 'string', what);
      }
      // Most refused cases carried this same e-mail. Had one of them stored an account, this would
      // be answered 409 instead of 200.
      assert.equal((await service.post('/register.php', validRegistration)).status, 200);
      const again = await service.post('/register.php', { ...validRegistration, email: 'Grace@EXAMPLE.org' });
      assert.equal(again.status, 409);
      assert.match((again.json as { error: string }).error, /exists/u);
    });

    it('answers an unknown e-mail and a wrong password with the same 401', async (t) => {
      const service = await startService(t, engine);
      const account = await register(service);
      const unknown = await service.post('/login.php', { email: 'nobody@example.org', userPassword: account.password });
      const wrong = await service.post('/login.php', { email: account.email, userPassword: 'not the password' });
      assert.equal(unknown.status, 401);
      assert.equal(wrong.status, 401);
      // Compares the whole body, since any difference would tell a caller which e-mails have an
      // account.
      assert.equal(unknown.text, wrong.text);
    });

    it('holds a burst of wrong passwords for one account from one address to the limit, never above it', async (t) => {
      const service = await startService(t, engine, { TRUST_PROXY: 'true' });
      const account = await register(service);
      // Account, address and password stay the same, so every attempt adds to one count.
      const fail = () => service.post('/login.php', { email: account.email, userPassword: 'wrong password' }, from('192.0.2.1'));
      // A burst may be held below the limit (attempts in flight count too), never above it.
      const statuses = (await Promise.all(Array.from({ length: 40 }, fail))).map((answer) => answer.status);
      assert.ok(statuses.every((status) => status === 401 || status === 429), statuses.join(' '));
      let failures = statuses.filter((status) => status === 401).length;
      // Tops up one attempt at a time what the burst left unused, until the first 429. If the
      // burst gave seven 401s, three more follow and the count stops at ten. The bound of 11 ends
      // the loop when nothing holds the attempts, and the assertion then fails on 11.
      while (failures < 11 && (await fail()).status === 401) failures += 1;
      assert.equal(failures, 10, statuses.join(' '));
    });

    // After ten wrong passwords for account A from address X: who may still log in with a right password.
    const afterTenFailures = [
      { who: 'A from X', account: 'A', address: '192.0.2.1', status: 429 },
      { who: 'B from X (a shared network)', account: 'B', address: '192.0.2.1', status: 200 },
      { who: 'A from another address', account: 'A', address: '198.51.100.7', status: 200 },
    ] as const;
    // The title is built from the table, so a case added there is named in the test report as
    // well.
    it(`after 10 wrong passwords for one account from one address: ${afterTenFailures.map((c) => `${c.who} ${c.status}`).join(', ')}`, async (t) => {
      const service = await startService(t, engine, { TRUST_PROXY: 'true' });
      const accounts = { A: await register(service), B: await register(service) };
      for (let attempt = 0; attempt < 10; attempt += 1) {
        const answer = await service.post('/login.php', { email: accounts.A.email, userPassword: 'wrong password' }, from('192.0.2.1'));
        // The tenth failure is still a 401: the limit shows only on the attempt after it.
        assert.equal(answer.status, 401);
      }
      // Every case sends the right password, so a 429 can come only from the earlier failures. Of
      // the three, only the pair of account and address that failed is held.
      for (const { who, account, address, status } of afterTenFailures) {
        const { email, password } = accounts[account];
        const answer = await service.post('/login.php', { email, userPassword: password }, from(address));
        assert.equal(answer.status, status, who);
        if (status === 429) assertWaitAnnounced(answer, 60);
      }
    });

    it('holds one account from all addresses together at a higher limit', async (t) => {
      const service = await startService(t, engine, { TRUST_PROXY: 'true', LOGIN_ACCOUNT_FAILURES_PER_MINUTE: '20' });
      const account = await register(service);
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const answer = await service.post('/login.php', { email: account.email, userPassword: 'wrong' }, from(`192.0.2.${attempt + 1}`));
        assert.equal(answer.status, 401, `attempt ${attempt + 1}`);
      }
      // An address not used before and the right password: what holds this one is the account's
      // own count.
      const right = await service.post('/login.php', { email: account.email, userPassword: account.password }, from('203.0.113.9'));
      assert.equal(right.status, 429);
      assertWaitAnnounced(right, 60);
    });

    it('answers wrong passwords from an address over its limit with 429, and still lets a right one in', async (t) => {
      const service = await startService(t, engine, { TRUST_PROXY: 'true', LOGIN_ADDRESS_FAILURES_PER_MINUTE: '15' });
      const account = await register(service);
      // A different unknown e-mail each time keeps every account's count at one, so only the
      // address's count grows.
      const wrong = (index: number) => service.post('/login.php', { email: `nobody${index}@example.org`, userPassword: 'wrong' }, from('192.0.2.50'));
      for (let index = 0; index < 15; index += 1) assert.equal((await wrong(index)).status, 401);
      // Indexes 0 to 14 used up the fifteen failures; this is the sixteenth.
      const held = await wrong(15);
      assert.equal(held.status, 429);
      assertWaitAnnounced(held, 60);
      assert.match((held.json as { error: string }).error, /network/u);
      // Has to come from the address that is held, or it would not show that others behind that
      // address can still log in.
      const right = await service.post('/login.php', { email: account.email, userPassword: account.password }, from('192.0.2.50'));
      assert.equal(right.status, 200);
    });

    it('limits registrations per client address, and says when to try again', async (t) => {
      const service = await startService(t, engine, { TRUST_PROXY: 'true', REGISTRATIONS_PER_HOUR: '3' });
      // Only the e-mail changes with the index, so repeating an index means a taken e-mail.
      const attempt = (index: number, address: string) =>
        service.post('/register.php', { ...validRegistration, email: `person${index}@example.org` }, from(address));
      // A taken e-mail counts too, or the limit would let anyone probe for addresses without end.
      assert.equal((await attempt(0, '192.0.2.1')).status, 200);
      assert.equal((await attempt(0, '192.0.2.1')).status, 409);
      assert.equal((await attempt(1, '192.0.2.1')).status, 200);
      // The fourth attempt. The answers 200, 409 and 200 used up the three; if the 409 did not
      // count, this one would still be let in.
      const held = await attempt(2, '192.0.2.1');
      assert.equal(held.status, 429);
      assertWaitAnnounced(held, 3600);
      // The same e-mail as the held attempt: a 200 also shows that the held one stored no account,
      // which would give 409 here.
      assert.equal((await attempt(2, '198.51.100.7')).status, 200, 'another address is not held');
    });
  });
}
