/*
 * Sends requests as raw bytes, many of which no HTTP library would agree to send, and checks that
 * each is refused with the right status and a JSON sentence. Some are turned down by Node's parser
 * before a route is chosen, others by the router, the body reader or the file server, and a client
 * must not be able to tell by the shape of the answer. Two further tests cover control characters
 * in form fields and clients that send too slowly.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { encodeForm, postRaw, rawRequest } from './helpers/http.ts';
import type { RawAnswer } from './helpers/http.ts';
import { startService } from './helpers/service.ts';

// What arrives on the wire does not depend on the engine; these run on the embedded one.
const engine = 'sqlite';

/**
 * Checks the one shape all refusals share. JSON.parse throws on an empty or plain-text body, so
 * such an answer fails as well.
 */
const assertSentence = (answer: RawAnswer, what: string): void => {
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', what);
  const json = JSON.parse(answer.body) as Record<string, unknown>;
  assert.deepEqual(Object.keys(json), ['error'], what);
  assert.equal(typeof json.error, 'string', what);
};

/**
 * Well formed, though no such account is registered: where nothing else is wrong, the service
 * reads it and answers 401.
 */
const login = 'email=a%40b.cd&userPassword=whatever1';
/**
 * Builds a complete log-in request whose Content-Length is counted in bytes from the body. Each
 * extra header must bring its own line end, because the line break after it is the blank line that
 * closes the headers. An extra Content-Length is added beside the computed one, not in its place,
 * which is how the case with two different lengths arises.
 */
const formPost = (extraHeaders: string, body = login) =>
  `POST /login.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n${extraHeaders}\r\n${body}`;

/** Requests a hostile or broken client sends, each refused with its status and a JSON sentence. */
const hostileRequests: { what: string; request: string; status: number }[] = [
  { what: 'no Host header', request: 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', status: 400 },
  { what: 'two Host headers', request: 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nHost: evil.example\r\nConnection: close\r\n\r\n', status: 400 },
  { what: 'a NUL escape in the path', request: 'GET /%00 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', status: 400 },
  { what: 'an Expect the service does not do', request: formPost('Expect: 200-ok\r\n'), status: 417 },
  { what: 'a broken escape in the path', request: 'GET /monitor/audio/%E0%A4%A HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', status: 400 },
  // The web build's catch-all route takes what the router cannot match otherwise.
  { what: 'a path parameter over the limit', request: `GET /monitor/audio/${'1'.repeat(200)}.wav HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`, status: 404 },
  { what: 'an unknown method', request: 'FOO /login.php HTTP/1.1\r\nHost: localhost\r\n\r\n', status: 400 },
  { what: 'a broken request line', request: 'GET\r\n\r\n', status: 400 },
  { what: 'a header without a colon', request: 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nnot a header\r\n\r\n', status: 400 },
  { what: 'a control character in a header', request: 'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Note: a\u0001b\r\n\r\n', status: 400 },
  { what: 'headers over the limit', request: `GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`, status: 431 },
  { what: 'Content-Length and Transfer-Encoding', request: formPost('Transfer-Encoding: chunked\r\n'), status: 400 },
  { what: 'two different Content-Lengths', request: formPost('Content-Length: 3\r\n'), status: 400 },
  { what: 'a Content-Length that is not a number', request: `POST /login.php HTTP/1.1\r\nHost: localhost\r\nContent-Length: ten\r\n\r\n`, status: 400 },
  { what: 'a broken chunk', request: 'POST /login.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', status: 400 },
  { what: 'a body without a content type', request: `POST /login.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Length: ${login.length}\r\n\r\n${login}`, status: 415 },
  { what: 'a form in another media type', request: formPost('').replace('application/x-www-form-urlencoded', 'text/plain'), status: 415 },
  { what: 'a body over the limit', request: formPost('', `calltext=${'x'.repeat(70_000)}`), status: 413 },
  { what: 'a form field twice', request: formPost('', `${login}&email=c%40d.ef`), status: 400 },
  { what: 'an unknown path', request: 'GET /nothing.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', status: 404 },
  { what: 'another method on an endpoint', request: 'DELETE /login.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', status: 405 },
];

describe('requests from hostile or broken clients', () => {
  it('refuses each with its status and a JSON sentence', async (t) => {
    // With a web build, as the service runs for users: its file server refuses requests of its own.
    const webRoot = await mkdtemp(join(tmpdir(), 'parlavo-web-'));
    t.after(() => rm(webRoot, { recursive: true, force: true }));
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Parlavo app</title>');
    const service = await startService(t, engine, { WEB_ROOT: webRoot });
    for (const { what, request, status } of hostileRequests) {
      // Each request gets a call of its own, so a connection the service closes over one case
      // cannot disturb the next.
      const answer = await rawRequest(service.url, [request]);
      // The body is part of the message, since it says why the service refused when the status is
      // not the expected one.
      assert.equal(answer.status, status, `${what}: ${answer.body}`);
      assertSentence(answer, what);
      // A bare status name such as "Not Found" for 404 would have the right shape but tell the
      // user nothing, so it may not be the whole sentence.
      assert.doesNotMatch(answer.body, new RegExp(`"${STATUS_CODES[status] ?? ''}"`, 'u'), `${what}: a sentence, not the status's name`);
    }
  });

  it('refuses control characters other than tab, line feed and carriage return, and keeps those three and ordinary text', async (t) => {
    const service = await startService(t, engine);
    // The refused ones reach beyond ASCII: U+007F and the range U+0080 to U+009F count as control
    // characters too. U+00A0 comes right after that range and is kept, which marks its upper edge;
    // U+2028 is a line separator but no control character.
    const characters = [
      ...['\u0000', '\u0001', '\u001B', '\u001F', '\u000B', '\u007F', '\u0080', '\u0085', '\u009B', '\u009F'].map((c) => ({ c, refused: true })),
      ...['\t', '\n', '\r', '~', '\u00A0', '\u00E9', '\u2028'].map((c) => ({ c, refused: false })),
    ];
    for (const { c, refused } of characters) {
      // Names the character readably, as many of these print as nothing: a tab has code point 9,
      // which is padded to U+0009.
      const what = `U+${c.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0') ?? ''}`;
      // The character is put inside the e-mail address and percent-encoded, so the request itself
      // stays valid and only the decoded value is in question.
      const answer = await postRaw(`${service.url}/login.php`, encodeForm({ email: `a${c}@b.cd`, userPassword: 'whatever1' }));
      // Refused as a control character (400), or read and answered as an ordinary failed log-in (401).
      assert.equal(answer.status, refused ? 400 : 401, what);
      // Other faults give 400 as well, so the sentence must name the control character as the
      // reason.
      if (refused) assert.match((answer.json as { error: string }).error, /control character/u, what);
    }
  });

  const timeoutMs = 1000;
  // Spreading a string yields one character per chunk. The 78 bytes of slow headers would take
  // nearly eight seconds at 100 ms each. The slow body sends its headers in one piece, promising
  // 200 bytes in place of 0, and would then need about twenty seconds, so both far outlast the
  // time-out of one second.
  const slowClients = [
    { what: 'slow headers', chunks: [...'GET /healthz HTTP/1.1\r\nHost: localhost\r\nX-Slow: abcdefghijklmnopqrstuvwxyz\r\n\r\n'] },
    { what: 'a slow body', chunks: [formPost('', '').replace(/Content-Length: 0/u, 'Content-Length: 200'), ...'x'.repeat(200)] },
  ];
  for (const { what, chunks } of slowClients) {
    it(`cuts off ${what} with 408 once the request time-out has passed`, async (t) => {
      const service = await startService(t, engine, { REQUEST_TIMEOUT_MS: String(timeoutMs) });
      // A byte every 100 ms: each one arrives well within any idle limit, the whole never in time.
      const answer = await rawRequest(service.url, chunks, 100);
      assert.equal(answer.status, 408, answer.body);
      assertSentence(answer, what);
      // Not cut off before the limit, and at most a second after it. The margin leaves room for a
      // check that runs at intervals, yet is far shorter than either request would need to finish.
      assert.ok(answer.closedAfterMs >= timeoutMs && answer.closedAfterMs < timeoutMs + 1000, `closed after ${answer.closedAfterMs} ms`);
    });
  }
});
