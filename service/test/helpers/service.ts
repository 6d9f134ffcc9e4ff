import type { TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import type { Config } from '../../src/config.ts';
import type { Synthesizer } from '../../src/speech/synthesizer.ts';
import { openStore } from '../../src/store/open.ts';
import type { Store } from '../../src/store/store.ts';
import type { Telephony } from '../../src/telephony/telephony.ts';
import type { Pressure } from '../../src/worker/give-way.ts';
import { createDatabase } from './databases.ts';
import type { EngineName, TestDatabase } from './databases.ts';
import { postForm, request, waitFor } from './http.ts';
import type { Answer } from './http.ts';

/** Settings for tests: quiet, instant playback, quick polling. Each test adds its own. */
export const testEnvironment: Record<string, string> = {
  LOG_LEVEL: 'silent',
  SIMULATED_PLAYBACK_SPEED: '0',
  WORKER_POLL_MS: '50',
  // Every test places its calls from 127.0.0.1.
  CALLS_PER_ADDRESS_PER_HOUR: '100000',
  // Tests register many accounts from loopback; the registration limit has a test of its own.
  REGISTRATIONS_PER_HOUR: '1000',
};

export function testConfig(environment: Record<string, string> = {}): Config {
  const loaded = loadConfig({ ...testEnvironment, ...environment });
  if (!loaded.ok) throw new Error(loaded.problems.join('; '));
  // A web build left in app/dist by an earlier export must not change what a test's service serves.
  return environment.WEB_ROOT === undefined ? { ...loaded.config, webRoot: undefined } : loaded.config;
}

export interface TestService {
  url: string;
  app: FastifyInstance;
  config: Config;
  store: Store;
  database: TestDatabase;
  post(path: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<Answer>;
  /** Stops the service (and its store) before the test ends; once, however often it is called. */
  close(): Promise<void>;
}

type ServiceParts = { telephony?: (store: Store) => Telephony; synthesizer?: Synthesizer; pressure?: Pressure };

/** The service on a real loopback port over a fresh database of the engine; closed after the test. */
export async function startService(t: TestContext, engine: EngineName, environment: Record<string, string> = {}, parts: ServiceParts = {}): Promise<TestService> {
  const [service] = await startServices(t, engine, [environment], parts);
  if (service === undefined) throw new Error('no service started');
  return service;
}

/**
 * One service process per environment, all over one fresh database of the engine, as processes
 * behind a balancer share one PostgreSQL; each has its own line and worker. Closed after the test.
 */
export async function startServices(
  t: TestContext,
  engine: EngineName,
  environments: readonly Record<string, string>[],
  parts: ServiceParts = {},
): Promise<TestService[]> {
  const database = await createDatabase(engine);
  const services: TestService[] = [];
  t.after(async () => {
    for (const service of services) await service.close();
    await database.drop();
  });
  // One after the other: the first one migrates the fresh database.
  for (const environment of environments) {
    const config = { ...testConfig(environment), storage: database.storage };
    const store = await openStore(database.storage);
    const app = await buildApp(config, { store, telephony: parts.telephony?.(store), synthesizer: parts.synthesizer, pressure: parts.pressure });
    let closed: Promise<void> | undefined;
    const close = () =>
      (closed ??= (async () => {
        await app.close();
        await store.close();
      })());
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    services.push({ url, app, config, store, database, post: (path, fields, headers) => postForm(`${url}${path}`, fields, headers), close });
  }
  return services;
}

let accountCounter = 0;

export interface TestAccount {
  id: number;
  email: string;
  mobile: string;
  password: string;
}

export async function register(service: Pick<TestService, 'post'>, fields: Partial<Record<string, string>> = {}): Promise<TestAccount> {
  accountCounter += 1;
  const account = {
    username: 'Ada Lovelace',
    mobile: `+44770090${String(1000 + accountCounter).slice(-4)}`,
    email: `ada${accountCounter}-${process.pid}@example.org`,
    password: 'correct horse battery',
    ...fields,
  };
  const answer = await service.post('/register.php', account as Record<string, string>);
  if (answer.status !== 200) throw new Error(`register failed: ${answer.status} ${answer.text}`);
  return { id: (answer.json as { id: number }).id, email: account.email, mobile: account.mobile, password: account.password };
}

export interface TestCall {
  callid: string;
  tokenid: number;
}

/** Without an opening line unless `extra` asks for one, so that what is heard is what the test says. */
export async function placeCall(
  service: Pick<TestService, 'post'>,
  ownNumber: string,
  destination = '+15550001234',
  extra: Record<string, string> = { opening_line_off: '1' },
): Promise<TestCall> {
  const answer = await service.post('/callapi.php', { to_number: ownNumber, self_number: destination, ...extra });
  if (answer.status !== 200) throw new Error(`callapi failed: ${answer.status} ${answer.text}`);
  return answer.json as TestCall;
}

export const say = (service: Pick<TestService, 'post'>, call: TestCall, text: string): Promise<Answer> =>
  service.post('/sendmsg.php', { calltext: text, callid: call.callid, tokenid: String(call.tokenid) });

export interface CallStatus {
  version: number;
  state: string;
  reason: string | null;
  messages: { seq: number; text: string; state: string; reason: string | null; at: number }[];
  direction?: string;
  own_phone?: string;
}

export async function callStatus(service: Pick<TestService, 'post'>, call: TestCall, version?: number): Promise<CallStatus> {
  const fields = { callid: call.callid, tokenid: String(call.tokenid), ...(version === undefined ? {} : { version: String(version) }) };
  const answer = await service.post('/callstatus.php', fields);
  if (answer.status !== 200) throw new Error(`callstatus failed: ${answer.status} ${answer.text}`);
  return answer.json as CallStatus;
}

export const waitForCallState = (service: Pick<TestService, 'post'>, call: TestCall, done: (status: CallStatus) => boolean, what: string) =>
  waitFor(() => callStatus(service, call), done, what);

interface MonitorCall {
  callId: string;
  destination: string;
  state: string;
  heard: { id: number; text: string; leg: 'A' | 'both'; durationMs: number; voice: string | null }[];
}

export async function lineCalls(url: string): Promise<MonitorCall[]> {
  const answer = await request(`${url}/monitor/api/calls`);
  return (answer.json as { calls: MonitorCall[] }).calls;
}

export async function heardTexts(url: string, callId: string): Promise<string[]> {
  const call = (await lineCalls(url)).find((item) => item.callId === callId);
  // What the destination heard: the own phone alone hears the prompt to press 1.
  return call?.heard.filter((item) => item.leg === 'both').map((item) => item.text) ?? [];
}

export const waitForHeard = (url: string, callId: string, count: number): Promise<string[]> =>
  waitFor(() => heardTexts(url, callId), (texts) => texts.length >= count, `${count} heard texts on call ${callId}`);
