import type { FastifyInstance } from 'fastify';

import { emailAddress, emailKey, fullName, password, phoneNumber } from '../domain/fields.ts';
import type { FieldResult } from '../domain/fields.ts';
import { sendError } from '../http/errors.ts';
import { formOf } from '../http/form.ts';
import { hashPassword, passwordMatches } from '../security/passwords.ts';
import type { RouteContext } from './context.ts';

const minute = 60 * 1000;
const badLogin = 'The e-mail address or the password is not right.';

function firstRefusal(results: readonly FieldResult<unknown>[]): string | undefined {
  for (const result of results) if (!result.ok) return result.reason;
  return undefined;
}

export function accountRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, config } = context;

  app.post('/register.php', async (request, reply) => {
    const form = formOf(request.body);
    const name = fullName(form.username);
    const mobile = phoneNumber(form.mobile, 'your mobile number');
    const email = emailAddress(form.email);
    const secret = password(form.password);
    if (!name.ok || !mobile.ok || !email.ok || !secret.ok) {
      return sendError(reply, 400, firstRefusal([name, mobile, email, secret]) ?? 'The form is incomplete.');
    }
    const id = await store.createAccount({
      username: name.value,
      email: email.value,
      emailKey: emailKey(email.value),
      mobile: mobile.value,
      passwordHash: await hashPassword(secret.value),
      now: context.now(),
    });
    if (id === undefined) return sendError(reply, 409, 'An account with this e-mail address exists already.');
    return { id };
  });

  app.post('/login.php', async (request, reply) => {
    const form = formOf(request.body);
    const email = (form.email ?? '').trim();
    const secret = form.userPassword ?? '';
    if (email.length === 0 || secret.length === 0) {
      return sendError(reply, 400, 'Please give your e-mail address and your password.');
    }
    const keys = [`email:${emailKey(email)}`, `address:${request.ip}`];
    // The attempt is counted before its password is checked, so that a burst is held to the limit too.
    const now = context.now();
    const attempt = await store.beginLoginAttempt(keys, now, now - minute);
    if (attempt.count > config.loginFailuresPerMinute) {
      await store.forgetLoginAttempt(attempt);
      return sendError(reply, 429, 'Too many log-ins failed; please wait a minute and try again.');
    }
    const account = await store.findAccountByEmailKey(emailKey(email));
    // An unknown address is checked against a decoy hash, so it costs what a wrong password costs.
    const matches = await passwordMatches(account?.passwordHash ?? context.decoyPasswordHash, secret);
    // A failed attempt's row stays: it is the record of that failure.
    if (account === undefined || !matches) return sendError(reply, 401, badLogin);
    await store.forgetLoginAttempt(attempt);
    return { id: String(account.id), mobile: account.mobile };
  });
}
