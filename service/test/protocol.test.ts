/*
 * Pins down what clients see over HTTP: how form bodies are decoded, which status and JSON shape a
 * refusal has, what CORS allows, and how the web build is served beside the API. Each test starts
 * a service of its own and talks to it through real requests, so nothing carries over from one to
 * the next. Only the first places a call; the others need no account.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { postRaw, request, requestWithMethod } from './helpers/http.ts';
import type { Answer } from './helpers/http.ts';
import { placeCall, register, startService, waitForHeard } from './helpers/service.ts';

// The HTTP surface does not depend on the engine; these run on the embedded one.
const engine = 'sqlite';

describe('the wire protocol', () => {
  it('reads form bodies byte for byte as the app encodes them', async (t) => {
    const service = await startService(t, engine);
    const account = await register(service);
    const call = await placeCall(service, account.mobile);
    // "+" for space, %2A for "*", "~" raw, UTF-8 escapes (é, a 4-byte emoji), %26 for "&".
    const body = `calltext=Caf%C3%A9+%2A+tea~%26+cake+%F0%9F%98%80&callid=${call.callid}&tokenid=${call.tokenid}`;
    const answer = await postRaw(`${service.url}/sendmsg.php`, body, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' });
    assert.equal(answer.status, 200);
    // The decoded text is checked where the callee hears it, not in the answer to the request, so
    // the whole path from body to speech must leave it unchanged.
    assert.deepEqual(await waitForHeard(service.url, call.callid, 1), ['Café * tea~& cake 😀']);
  });

  it('refuses bodies it cannot read with a JSON sentence', async (t) => {
    const service = await startService(t, engine);
    // Every body goes to the login path, even the one with a calltext field, because the refusal
    // has to come from reading the body and not from what its fields mean. In the latin1 case \xE9
    // becomes the single byte E9, which starts a longer UTF-8 sequence that the "%" after it
    // cannot continue.
    const cases = [
      { what: 'a broken escape', body: 'email=a%ZZ&userPassword=x', type: 'application/x-www-form-urlencoded', status: 400 },
      { what: 'an escape that is not UTF-8', body: 'email=%E9&userPassword=x', type: 'application/x-www-form-urlencoded', status: 400 },
      { what: 'a field twice', body: 'email=a%40b.c&email=d%40e.f&userPassword=x', type: 'application/x-www-form-urlencoded', status: 400 },
      { what: 'a raw byte that is not UTF-8', body: new Uint8Array(Buffer.from('email=caf\xE9%40b.cd&userPassword=whatever1', 'latin1')), type: 'application/x-www-form-urlencoded', status: 400 },
      ...['%00', '%01', '%1B', '%1F', '%0B'].map((escape) => ({
        what: `control character ${escape}`,
        body: `email=a${escape}%40b.cd&userPassword=whatever1`,
        type: 'application/x-www-form-urlencoded',
        status: 400,
      })),
      { what: 'a NUL in a field name', body: 'email%00=a%40b.cd&userPassword=whatever1', type: 'application/x-www-form-urlencoded', status: 400 },
      { what: 'JSON instead of a form', body: '{"email":"a@b.c"}', type: 'application/json', status: 415 },
      { what: 'a body over the limit', body: `calltext=${'x'.repeat(70_000)}`, type: 'application/x-www-form-urlencoded', status: 413 },
    ];
    for (const { what, body, type, status } of cases) {
      const answer = await postRaw(`${service.url}/login.php`, body, { 'content-type': type });
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8', what);
      assert.equal(typeof (answer.json as { error: unknown }).error, 'string', what);
    }
  });

  it('answers unknown paths with 404, other methods on the endpoints with 405, and unreadable requests with 400, all as JSON sentences', async (t) => {
    const service = await startService(t, engine);
    // The error must be the only key, so a refusal that leaks further fields fails here.
    const asSentence = (answer: Answer, what: string) => {
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8', what);
      assert.deepEqual(Object.keys(answer.json as object), ['error'], what);
    };
    const preflightHeaders = { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' };
    // FOO is a method Node's HTTP parser does not know, so it is refused with 400 before any route
    // is chosen. PROPFIND and PURGE are known to the parser, reach the endpoint and get 405. An
    // OPTIONS request with preflight headers does not turn an unknown path into a known one.
    const cases = [
      { method: 'POST', path: '/nothing.php', status: 404 },
      { method: 'OPTIONS', path: '/nothing', headers: preflightHeaders, status: 404 },
      { method: 'FOO', path: '/login.php', status: 400 },
      ...['/register.php', '/login.php', '/callapi.php', '/sendmsg.php', '/endcall.php'].flatMap((path) =>
        ['GET', 'PUT', 'PATCH', 'DELETE', 'TRACE', 'PROPFIND', 'PURGE'].map((method) => ({ method, path, status: 405 })),
      ),
    ];
    for (const { method, path, headers, status } of cases) {
      const what = `${method} ${path}`;
      const answer = await requestWithMethod(`${service.url}${path}`, method, headers);
      assert.equal(answer.status, status, what);
      asSentence(answer, what);
      if (status === 405) assert.equal(answer.headers.get('allow'), 'POST, OPTIONS', what);
    }
    // Without an Origin or a requested method this is no preflight, yet it is still answered with
    // the methods the endpoint takes.
    const plainOptions = await requestWithMethod(`${service.url}/sendmsg.php`, 'OPTIONS');
    assert.equal(plainOptions.status, 204);
    assert.equal(plainOptions.headers.get('allow'), 'POST, OPTIONS');
  });

  it('answers CORS preflights for the allowed origins only, with the headers the web build sends', async (t) => {
    // The space after the comma matters: the second origin is the one asked for below, so it
    // matches only if the entries are trimmed.
    const service = await startService(t, engine, { CORS_ORIGINS: 'http://localhost:8081, https://app.example.org' });
    // The web build sends access-control-allow-origin as a request header, odd as that is, so the
    // preflight has to permit it or the browser would block the request itself.
    const preflight = (origin: string) =>
      request(`${service.url}/register.php`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'access-control-allow-origin,accept,content-type',
        },
      });
    const allowed = await preflight('https://app.example.org');
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'https://app.example.org');
    const allowedHeaders = (allowed.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    const names = allowedHeaders.split(',').map((name) => name.trim());
    // The preflight never asked for idempotency-key, so the answer is a fixed list and not an echo
    // of the request.
    assert.deepEqual([...names].sort(), ['accept', 'access-control-allow-origin', 'content-type', 'idempotency-key'], allowedHeaders);
    assert.match(allowed.headers.get('access-control-allow-methods') ?? '', /POST/u);

    // A refusal shows only in the missing header; the browser does the blocking, so the status is
    // left unchecked.
    const refused = await preflight('https://evil.example');
    assert.equal(refused.headers.get('access-control-allow-origin'), null);

    // The real answer needs the header as well as the preflight, or the page could not read it,
    // whatever the login's outcome.
    const actual = await postRaw(`${service.url}/login.php`, 'email=a%40b.cd&userPassword=whatever1', { origin: 'http://localhost:8081' });
    assert.equal(actual.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });

  it('reports health', async (t) => {
    const service = await startService(t, engine);
    const answer = await request(`${service.url}/healthz`);
    assert.equal(answer.status, 200);
    // The comparison is strict, so a field added to the health answer has to be added here too.
    assert.deepEqual(answer.json, { status: 'ok', calls: { live: 0, max: 100 }, voice: 'flite kal' });

  });
});

describe('the web build', () => {
  it('serves its files, falls back to index.html for deep links, and keeps API paths and the disk outside it', async (t) => {
    const webRoot = await mkdtemp(join(tmpdir(), 'parlavo-web-'));
    t.after(() => rm(webRoot, { recursive: true, force: true }));
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Parlavo app</title>');
    await writeFile(join(webRoot, 'bundle.js'), 'console.log("app");');
    const service = await startService(t, engine, { WEB_ROOT: webRoot });
    const html = { accept: 'text/html,application/xhtml+xml' };

    const bundle = await request(`${service.url}/bundle.js`);
    assert.equal(bundle.status, 200);
    assert.equal(bundle.text, 'console.log("app");');
    for (const path of ['/', '/callScreen', '/sendMessage', '/login', '/register', '/onBoarding']) {
      const page = await request(`${service.url}${path}`, { headers: html });
      assert.equal(page.status, 200, path);
      assert.match(page.text, /Parlavo app/u, path);
    }
    const missingAsset = await request(`${service.url}/missing.js`, { headers: { accept: '*/*' } });
    assert.equal(missingAsset.status, 404);
    // The fallback is for reading pages: a POST to the same deep link is not found.
    assert.equal((await postRaw(`${service.url}/callScreen`, '')).status, 404);
    // Paths ending in .php belong to the API even when a browser asks for a page, so a mistyped
    // endpoint shows as 404 instead of the app.
    assert.equal((await request(`${service.url}/nothing.php`, { headers: html })).status, 404);
    assert.equal((await request(`${service.url}/register.php`, { headers: html })).status, 405);
    // Escaped slashes, dots and backslashes, each climbing towards the password file. The status
    // is left open, since the fallback page would do as well as a refusal; only the file's
    // contents must not appear.
    for (const path of ['/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/..%5c..%5cetc%5cpasswd']) {
      const answer = await request(`${service.url}${path}`, { headers: html });
      assert.doesNotMatch(answer.text, /root:/u, path);
    }
  });
});
