import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engines } from './helpers/databases.ts';
import { register, startService } from './helpers/service.ts';

const validRegistration = {
  username: 'Grace Hopper',
  mobile: '+1 (555) 010-2030',
  email: 'grace@example.org',
  password: 'eight chr',
};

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
      assert.deepEqual(login.json, { id: String(id), mobile: '+15550102030' });
      assert.ok(!login.text.includes(validRegistration.password));

      const stored = await service.store.findAccountByEmailKey('grace@example.org');
      assert.match(stored?.passwordHash ?? '', /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/u);
    });

    it('refuses malformed registrations with 400 and a sentence, and a taken e-mail (any case) with 409', async (t) => {
      const service = await startService(t, engine);
      for (const [what, changes] of refusedRegistrations) {
        const answer = await service.post('/register.php', withChanges(changes));
        assert.equal(answer.status, 400, what);
        assert.equal(typeof (answer.json as { error: unknown }).error, 'string', what);
      }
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
      assert.equal(unknown.text, wrong.text);
    });

    const lockouts = [
      { by: 'e-mail', failingFrom: (attempt: number) => `192.0.2.${attempt + 1}`, failingEmail: (_attempt: number, own: string) => own },
      { by: 'client address', failingFrom: () => '192.0.2.200', failingEmail: (attempt: number) => `nobody${attempt}@example.org` },
    ];
    for (const lockout of lockouts) {
      it(`stops log-ins after 10 failures a minute per ${lockout.by}, even in a burst and with the right password`, async (t) => {
        const service = await startService(t, engine, { TRUST_PROXY: 'true' });
        const account = await register(service);
        const from = (address: string) => ({ 'x-forwarded-for': address });
        const fail = (attempt: number) =>
          service.post('/login.php', { email: lockout.failingEmail(attempt, account.email), userPassword: 'wrong password' }, from(lockout.failingFrom(attempt)));
        // A burst may be held below the limit (attempts in flight count too), never above it.
        const burst = await Promise.all(Array.from({ length: 40 }, (_unused, attempt) => fail(attempt)));
        const statuses = burst.map((answer) => answer.status);
        assert.ok(statuses.every((status) => status === 401 || status === 429), statuses.join(' '));
        let failures = statuses.filter((status) => status === 401).length;
        for (let attempt = 40; failures < 11 && (await fail(attempt)).status === 401; attempt += 1) failures += 1;
        assert.equal(failures, 10, statuses.join(' '));
        // The right password from the locked address, or to the locked e-mail from a fresh address.
        const address = lockout.by === 'e-mail' ? '198.51.100.7' : '192.0.2.200';
        const right = await service.post('/login.php', { email: account.email, userPassword: account.password }, from(address));
        assert.equal(right.status, 429);
        assert.match((right.json as { error: string }).error, /minute/u);
        const elsewhere = await service.post('/login.php', { email: account.email, userPassword: account.password }, from('203.0.113.9'));
        assert.equal(elsewhere.status, lockout.by === 'e-mail' ? 429 : 200);
      });
    }
  });
}
