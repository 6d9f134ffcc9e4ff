import type { FastifyPluginAsync } from 'fastify';

import type { Config } from '../config.ts';

import { emailAddress, emailKey, fullName, password, phoneNumber } from '../domain/fields.ts';
import type { FieldResult } from '../domain/fields.ts';
import { sendError } from '../http/errors.ts';
import { formOf } from '../http/form.ts';
import { isOver, sendTooMany } from '../security/attempt-limits.ts';
import type { AttemptLimit } from '../security/attempt-limits.ts';
import { hashPassword, passwordMatches } from '../security/passwords.ts';
import { newSession } from '../security/sessions.ts';
import type { AccountRepository } from '../store/repositories/accounts.ts';
import type { SessionStore } from '../store/repositories/inbound.ts';

export interface AccountRoutesOptions {
  accounts: AccountRepository;
  sessions: SessionStore;
  config: Config;
  /** Checked against for an unknown e-mail, so that it costs what a wrong password costs. */
  decoyPasswordHash: string;
  now: () => number;
}

const minute = 60 * 1000;
const hour = 60 * minute;
const badLogin = 'The e-mail address or the password is not right.';

function firstRefusal(results: readonly FieldResult<unknown>[]): string | undefined {
  for (const result of results) if (!result.ok) return result.reason;
  return undefined;
}

/** Register and log in. */
export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, context) => {
  const { accounts, config } = context;

  /** A new session for the account; the app keeps it, the store only its hash. */
  const openSession = async (accountId: number, now: number): Promise<string> => {
    const session = newSession();
    await context.sessions.createSession({ key: session.key, accountId, now, expiresAt: now + config.sessionTtlMs });
    return session.token;
  };

  app.post('/register.php', async (request, reply) => {
    const form = formOf(request.body);
    const name = fullName(form.username);
    const mobile = phoneNumber(form.mobile, 'your mobile number');
    const email = emailAddress(form.email);
    const secret = password(form.password);
    if (!name.ok || !mobile.ok || !email.ok || !secret.ok) {
      return sendError(reply, 400, firstRefusal([name, mobile, email, secret]) ?? 'The form is incomplete.');
    }
    // Counted before the costly hash, and kept whatever the outcome (a taken e-mail included).
    const limit: AttemptLimit = { kind: 'registration', key: `address:${request.ip}`, allowed: config.registrationsPerHour, windowMs: hour };
    const now = context.now();
    const attempt = await accounts.beginAttempt('registration', [limit.key], now, now - hour);
    if (isOver(limit, attempt)) {
      await accounts.forgetAttempt(attempt);
      return sendTooMany(reply, accounts, limit, now, 'Too many accounts were registered from your network in the last hour');
    }
    const id = await accounts.createAccount({
      username: name.value,
      email: email.value,
      emailKey: emailKey(email.value),
      mobile: mobile.value,
      passwordHash: await hashPassword(secret.value),
      now,
    });
    if (id === undefined) return sendError(reply, 409, 'An account with this e-mail address exists already.');
    return { id, session: await openSession(id, now) };
  });

  app.post('/login.php', async (request, reply) => {
    const form = formOf(request.body);
    const email = (form.email ?? '').trim();
    const secret = form.userPassword ?? '';
    if (email.length === 0 || secret.length === 0) {
      return sendError(reply, 400, 'Please give your e-mail address and your password.');
    }
    const account = emailKey(email);
    const address = request.ip;
    const login = (key: string, allowed: number): AttemptLimit => ({ kind: 'login', key, allowed, windowMs: minute });
    // Guessing one account is held per client address, so that nobody elsewhere locks its owner
    // out, and, much higher, per account, against guesses spread over many addresses.
    const accountLimits = [
      login(`email-address:${account} ${address}`, config.loginFailuresPerMinute),
      login(`email:${account}`, config.loginAccountFailuresPerMinute),
    ];
    const addressLimit = login(`address:${address}`, config.loginAddressFailuresPerMinute);
    // The attempt is counted before its password is checked, so that a burst is held to the limit too.
    const now = context.now();
    const attempt = await accounts.beginAttempt('login', [...accountLimits, addressLimit].map((limit) => limit.key), now, now - minute);
    const accountOver = accountLimits.find((limit) => isOver(limit, attempt));
    if (accountOver !== undefined) {
      await accounts.forgetAttempt(attempt);
      return sendTooMany(reply, accounts, accountOver, now, 'Too many log-ins to this account failed');
    }
    const found = await accounts.findAccountByEmailKey(account);
    // An unknown address is checked against a decoy hash, so it costs what a wrong password costs.
    const matches = await passwordMatches(found?.passwordHash ?? context.decoyPasswordHash, secret);
    if (found !== undefined && matches) {
      await accounts.forgetAttempt(attempt);
      return { id: String(found.id), mobile: found.mobile, session: await openSession(found.id, now) };
    }
    // A failed attempt's rows stay: they are the record of that failure. Many failures from one
    // address (a shared network: a care home, a ward) hold back its wrong passwords only, never
    // the right password of someone else there.
    if (isOver(addressLimit, attempt)) return sendTooMany(reply, accounts, addressLimit, now, 'Too many log-ins from your network failed');
    return sendError(reply, 401, badLogin);
  });
};
