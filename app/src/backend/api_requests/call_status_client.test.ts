/*
 * Runs the call status watch against a scripted HTTP server on the loopback interface, and checks
 * both the events it tells and the form fields it sends. A test first awaits `statusService` with
 * its script, then `start` opens the watch with short pauses and gathers the events in an array.
 * `until` waits for the expected number of events, and `settle` leaves time for an unwanted one to
 * show. The running watch sits in one shared variable, so that the hook after a test can stop it.
 * The last two groups need no server: they put JSON straight through `decodeCallStatus`.
 */
import type { Socket } from 'node:net';

import { rawAnswer, serveOnLoopback } from '../../../test/support/loopback_server';
import type { CapturedRequest } from '../../../test/support/loopback_server';
import { installNodeFetch } from '../../../test/support/node_fetch';
import { pointAppAt } from '../../../test/support/service_double';

import { ApiManager } from './api_manager';
import { decodeCallStatus, isKnownState, watchCallStatus } from './call_status_client';
import type { CallStatusEvent, CallStatusRequest, CallStatusWatch, Reported } from './call_status_client';
import { decodeJson } from './json_decode';

installNodeFetch();

/**
 * The token is 2^53 + 1, which a JavaScript number cannot hold: it would round to
 * 9007199254740992. Finding the exact digits in the request shows that the id was never turned
 * into a number.
 */
const CALL = { callid: 'CA-1', tokenid: 9007199254740993n };
const FAST = { backoffMs: [20, 40], minGapMs: 0 };

/**
 * The version is written as a JSON integer, because `decodeCallStatus` accepts only a bigint
 * there: 1 here is read back as 1n.
 */
function statusBody(version: number, state: string, messages: object[] = [], reason: string | null = null): string {
  return JSON.stringify({ version, state, reason, messages });
}

const json = (body: string) => rawAnswer(200, [['Content-Type', 'application/json; charset=utf-8']], body);

/** How the fake service treats one look: an answer to send now, one to send when released, or a dropped connection. */
type Step = { answer: Buffer } | { held: Promise<Buffer> } | 'drop' | 'silence';

/** A status service that takes one scripted step per look, in order; looks past the script get no answer. */
async function statusService(steps: Step[]) {
  const server = await serveOnLoopback((_request: CapturedRequest, socket: Socket) => {
    // `shift` uses up the caller's array, one step per request. Once it is empty the request is
    // left open, so an extra look shows up in `fields()` without causing an event of its own.
    const step = steps.shift() ?? 'silence';
    if (step === 'drop') socket.destroy();
    else if (step === 'silence') return;
    else if ('answer' in step) socket.end(step.answer);
    else void step.held.then((answer) => socket.end(answer));
  });
  pointAppAt(server.origin);
  // Worked out afresh at each call from the requests received so far. The values come back as
  // text, and a field that was not sent reads as undefined.
  const fields = () => server.requests.map((request) => Object.fromEntries(new URLSearchParams(request.body.toString('utf8'))));
  return { server, fields };
}

/**
 * The prefix keeps an unknown state apart from a known one of the same name, so a test on these
 * strings also checks how the state was sorted.
 */
const stateName = (state: Reported<string>) => (isKnownState(state) ? state : `unknown ${state.unknown}`);
const kinds = (events: CallStatusEvent[]) =>
  events.map((event) => (event.kind === 'status' ? `${event.kind} ${event.status.version} ${stateName(event.status.state)}` : event.kind));
/**
 * Looks about every 10 ms for up to 200 rounds, roughly two seconds. The closing `expect` makes a
 * wait that ran out fail here, not at a later and less telling assertion.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};
/**
 * The default of 150 ms is well past the longest pause in `FAST`, 40 ms, so a look that should not
 * happen has time to reach the server.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

let active: CallStatusWatch | undefined;
// A watch whose script has not finished the call would go on polling into the next test. Tests
// that stopped theirs already simply stop it a second time.
afterEach(() => active?.stop());

/**
 * The returned array is live: it keeps filling while the watch runs, so tests can wait on its
 * length.
 */
function start(options = {}) {
  const events: CallStatusEvent[] = [];
  // `options` is spread last, so a test can replace the short pauses or the request function.
  active = watchCallStatus(CALL, (event) => events.push(event), { ...FAST, ...options });
  return events;
}

describe('following a call', () => {
  test('each change is told once, the last version goes back with the next look, and a finished call ends the watch', async () => {
    const spoken = { seq: 1, text: 'Hello', state: 'spoken', reason: null, at: 1700000000000 };
    const { fields } = await statusService([
      { answer: json(statusBody(1, 'ringing')) },
      { answer: json(statusBody(2, 'connected', [spoken])) },
      { answer: json(statusBody(3, 'ended', [spoken], 'The other person hung up.')) },
    ]);
    const events = start();
    await until(() => events.length === 3);
    // Gives a fourth look time to arrive; it would appear as an extra entry in the list of sent
    // fields below.
    await settle();
    expect(kinds(events)).toEqual(['status 1 ringing', 'status 2 connected', 'status 3 ended']);
    expect(fields()).toEqual([
      { callid: 'CA-1', tokenid: '9007199254740993' },
      { callid: 'CA-1', tokenid: '9007199254740993', version: '1' },
      { callid: 'CA-1', tokenid: '9007199254740993', version: '2' },
    ]);
    // The kind check narrows the union for the compiler. For an event of another kind the
    // expression is false, and the match fails.
    const last = events[2];
    expect(last.kind === 'status' && last.status).toMatchObject({ reason: 'The other person hung up.', messages: [{ seq: 1, state: 'spoken', at: 1700000000000 }] });
  });

  test('a long poll that runs out with the same version tells nothing and looks again with that version', async () => {
    const { fields } = await statusService([
      { answer: json(statusBody(4, 'connected')) },
      { answer: json(statusBody(4, 'connected')) },
      { answer: json(statusBody(5, 'failed')) },
    ]);
    const events = start();
    // Three answers but two events: the second answer repeats version 4 and is swallowed.
    await until(() => events.length === 2);
    expect(kinds(events)).toEqual(['status 4 connected', 'status 5 failed']);
    expect(fields().map((sent) => sent.version)).toEqual([undefined, '4', '4']);
  });

  test('an answer from a newer service is taken in: unknown states kept as such, unknown members left out, and the watch goes on', async () => {
    const newer = {
      version: 1,
      state: 'on_hold',
      reason: null,
      held_since: 1700000000000,
      messages: [{ seq: 1, text: 'Hello', state: 'queued_for_translation', reason: null, at: 5, language: { to: 'fr' } }],
    };
    await statusService([{ answer: json(JSON.stringify(newer)) }, { answer: json(statusBody(2, 'connected')) }]);
    const events = start();
    await until(() => events.length === 2);
    expect(kinds(events)).toEqual(['status 1 unknown on_hold', 'status 2 connected']);
    // `toEqual` fails on an extra member that has a value, so `held_since` and `language` leaking
    // through would be caught. The version stays a bigint, while `seq` and `at` have become plain
    // numbers.
    expect(events[0]).toEqual({
      kind: 'status',
      status: {
        version: 1n,
        state: { unknown: 'on_hold' },
        reason: null,
        messages: [{ seq: 1, text: 'Hello', state: { unknown: 'queued_for_translation' }, reason: null, at: 5 }],
        // An older service's defaults: it says neither.
        direction: 'out',
        ownPhoneConnected: undefined,
      },
    });
  });

  const notFound = { answer: rawAnswer(404, [['Content-Type', 'application/json']], '{"error":"There is no such call."}') };

  // The earlier status makes `seenBefore` true, so the 404 stops the watch instead of counting as
  // trouble.
  test('a service that stops knowing the call it reported ends the watch with "unknown"', async () => {
    const { fields } = await statusService([{ answer: json(statusBody(1, 'connected')) }, notFound]);
    const events = start();
    await until(() => events.length === 2);
    await settle();
    expect(kinds(events)).toEqual(['status 1 connected', 'unknown']);
    expect(fields()).toHaveLength(2);
  });

  test('a 404 before any status is trouble, not the end: a service without the status call answers so too', async () => {
    await statusService([notFound, { answer: json(statusBody(1, 'connected')) }]);
    const events = start();
    await until(() => events.length === 2);
    expect(kinds(events)).toEqual(['trouble', 'status 1 connected']);
  });
});

describe('trouble', () => {
  test.each<[string, Step]>([
    ['a dropped connection', 'drop'],
    ['a 503', { answer: rawAnswer(503, [['Content-Type', 'application/json']], '{"error":"Busy."}') }],
    ['an answer that is not a call status', { answer: json('{"version":"1","state":"connected","reason":null,"messages":[]}') }],
  ])('after %s the watch pauses, looks again, and goes on', async (_case, step) => {
    // "connected" does not finish the call, so a third look may already be on its way when the
    // fields are read; only the first two are compared.
    const { fields } = await statusService([step, { answer: json(statusBody(1, 'connected')) }]);
    const events = start();
    await until(() => events.length === 2);
    expect(kinds(events)).toEqual(['trouble', 'status 1 connected']);
    // The look after a failure starts afresh: no version was seen yet.
    expect(fields().slice(0, 2).map((sent) => sent.version)).toEqual([undefined, undefined]);
  });

  test('a look that gets no answer ends at the client time-out, and the watch goes on', async () => {
    const { server } = await statusService(['silence', { answer: json(statusBody(1, 'connected')) }]);
    // The default limit of 30 seconds would far outlast `until`. With 200 ms the silent look soon
    // becomes a response with status -1, since `makeApiCall` never rejects.
    const manager = new ApiManager({ timeoutMs: 200 });
    const shortRequest = (sent: CallStatusRequest) =>
      manager.makeApiCall({ callName: 'CallStatus', apiUrl: `${server.origin}/callstatus.php`, headers: new Map(), params: new Map(Object.entries(sent)) });
    const events = start({ request: shortRequest });
    await until(() => events.length === 2);
    expect(kinds(events)).toEqual(['trouble', 'status 1 connected']);
  });

  test('failures in a row wait longer each time: the second pause is the longer one', async () => {
    const { fields } = await statusService(['drop', 'drop', { answer: json(statusBody(1, 'connected')) }]);
    // The first failure is followed by a 20 ms pause, the second by a minute.
    const events = start({ backoffMs: [20, 60_000] });
    await until(() => events.length === 2);
    // Had the second pause been 20 ms as well, the third step would have been answered within
    // these 300 ms and added a status event.
    await settle(300);
    expect(kinds(events)).toEqual(['trouble', 'trouble']);
    expect(fields()).toHaveLength(2);
  });
});

describe('stopping', () => {
  test('an answer that arrives after stop is not told, and no further look is sent', async () => {
    // The `!` is needed because the compiler cannot see that a promise runs its executor at once,
    // which sets `release` before anything uses it.
    let release!: (answer: Buffer) => void;
    const held = new Promise<Buffer>((resolve) => {
      release = resolve;
    });
    const { fields } = await statusService([{ held }]);
    const events = start();
    // Waits until the request has reached the server, so that `stop` falls in the middle of a look
    // and not before it.
    await until(() => fields().length === 1);
    active?.stop();
    release(json(statusBody(1, 'ended', [], 'The service ended the call.')));
    await settle();
    expect(events).toEqual([]);
    expect(fields()).toHaveLength(1);
  });

  test('stop during a pause after a failure sends nothing more', async () => {
    const { fields } = await statusService(['drop', { answer: json(statusBody(1, 'connected')) }]);
    // The pause of 200 ms leaves room to stop the watch inside it, as `until` notices the failure
    // within about 10 ms. The later wait of 300 ms outlasts the pause, so a look that was still
    // planned would be seen.
    const events = start({ backoffMs: [200] });
    await until(() => events.length === 1);
    active?.stop();
    await settle(300);
    expect(kinds(events)).toEqual(['trouble']);
    expect(fields()).toHaveLength(1);
  });
});

describe('reading an answer', () => {
  // A valid message; the rows that use it spoil one member each, so the refusal can only come from
  // that member.
  const message = { seq: 2, text: 'Hi', state: 'failed', reason: 'The speech engine failed.', at: 5 };
  test.each<[string, unknown]>([
    ['a call state that is not a name', { version: 1, state: 3, reason: null, messages: [] }],
    ['a message state that is not a name', { version: 1, state: 'connected', reason: null, messages: [{ ...message, state: null }] }],
    ['no version', { state: 'connected', reason: null, messages: [] }],
    ['a fractional seq', { version: 1, state: 'connected', reason: null, messages: [{ ...message, seq: 2.5 }] }],
    ['a fractional version', { version: 1.5, state: 'connected', reason: null, messages: [] }],
    ['a message without its text', { version: 1, state: 'connected', reason: null, messages: [{ ...message, text: undefined }] }],
    ['a reason that is not a sentence', { version: 1, state: 'ended', reason: 3, messages: [] }],
    ['no list of messages', { version: 1, state: 'connected', reason: null }],
  ])('%s is unusable', (_case, body) => {
    // The trip through JSON text matters: whole numbers become bigints while 1.5 and 2.5 do not,
    // and a member set to undefined vanishes, which is how the message loses its text.
    expect(decodeCallStatus(decodeJson(JSON.stringify(body)))).toBeUndefined();
  });
});

describe('who placed the call, and whether the own phone is on it', () => {
  test.each<[string, object, { direction: 'in' | 'out'; ownPhoneConnected: boolean | undefined }]>([
    ['an incoming call the own phone did not answer', { direction: 'in', own_phone: 'not_connected' }, { direction: 'in', ownPhoneConnected: false }],
    ['an outgoing call through the own phone', { direction: 'out', own_phone: 'connected' }, { direction: 'out', ownPhoneConnected: true }],
    ['an older service that says neither', {}, { direction: 'out', ownPhoneConnected: undefined }],
    ['values from a newer service', { direction: 'sideways', own_phone: 'bluetooth' }, { direction: 'out', ownPhoneConnected: undefined }],
  ])('%s', (_case, extra, expected) => {
    // `extra` adds the two members under test to an otherwise valid body. With "sideways" and
    // "bluetooth" the answer is still accepted, and reads as "out" and undefined, just as when
    // both are absent.
    const body = { version: 1, state: 'incoming', reason: null, messages: [], ...extra };
    expect(decodeCallStatus(decodeJson(JSON.stringify(body)))).toMatchObject({ state: 'incoming', ...expected });
  });
});
