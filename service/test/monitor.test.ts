/*
 * Tests the monitor, the operator's view of the calls, as HTML page, JSON and event stream. Calls
 * are placed and spoken on through the service's ordinary endpoints, and the monitor is then asked
 * what it shows. Requests that depend on the client's address or Host header are injected into the
 * app, since a real connection from the test could not choose its remote address. The first group
 * runs on SQLite alone; paging and failed speech run on each engine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engines } from './helpers/databases.ts';
import { postForm, rawRequest, request, waitFor } from './helpers/http.ts';
import { fakeEspeak } from './helpers/process.ts';
import { placeCall, register, say, startService, waitForCallState, waitForHeard } from './helpers/service.ts';

const engine = 'sqlite';

describe('the line monitor', () => {
  it('shows each call as a section named by callid and destination, with what was heard in order', async (t) => {
    const service = await startService(t, engine);
    // The destination is given with spaces, and the page must show it without them, as
    // +442079460000.
    const call = await placeCall(service, (await register(service)).mobile, '+44 20 7946 0000');
    // The second text holds the characters that HTML gives a meaning to, so the page has to escape
    // them.
    const sent = ['Hello, it is Sam.', 'I need <b>two</b> "tickets" & a receipt.'];
    for (const text of sent) await say(service, call, text);
    // Speech goes on after /sendmsg.php has answered, so the page is fetched only once both
    // messages have been heard.
    await waitForHeard(service.url, call.callid, 2);

    const page = await request(`${service.url}/monitor`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/u);
    // Cuts out this call's own section, so the checks below cannot be met by text elsewhere on the
    // page. With no such section it becomes an empty string and the next match fails.
    const section = new RegExp(`<section[^>]*data-callid="${call.callid}"[^>]*>([\\s\\S]*?)</section>`, 'u').exec(page.text)?.[1] ?? '';
    assert.match(section, new RegExp(`<h2[^>]*>Call <code>${call.callid}</code> to \\+442079460000</h2>`, 'u'));
    const heard = [...section.matchAll(/<p data-testid="heard-text">(.*?)<\/p>/gu)].map((match) => match[1]);
    // The own phone's prompt first (text only: the simulated line plays no audio for it).
    assert.deepEqual(heard, [
      'This is Parlavo. Press 1 to connect your call to 4 4 2 0 7 9 4 6 0 0 0 0.',
      'Hello, it is Sam.', 'I need &#60;b&#62;two&#60;/b&#62; &#34;tickets&#34; &#38; a receipt.']);
    // Three texts were heard but two have audio, because the prompt on the own phone has none.
    assert.equal([...section.matchAll(/<audio controls[^>]* src="\/monitor\/audio\/\d+\.wav"/gu)].length, 2);
    assert.match(section, /Own phone \(leg A\): connected; destination \(leg B\): connected\./u);
  });

  it('pushes a change event when the far end hears something', async (t) => {
    const service = await startService(t, engine);
    const call = await placeCall(service, (await register(service)).mobile);
    // The stream has no end of its own, so the signal bounds the whole test: if the event does not
    // come within ten seconds, the pending read rejects instead of hanging.
    const events = await fetch(`${service.url}/monitor/events`, { signal: AbortSignal.timeout(10_000) });
    assert.equal(events.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    const reader = events.body?.getReader();
    assert.ok(reader);
    // Gives up the open stream when the test ends, whether it passed or failed.
    t.after(() => reader.cancel());
    // Spoken only after the stream is open, so that the event cannot pass before anyone listens.
    await say(service, call, 'Are you there?');
    let stream = '';
    // One event may be split over several chunks and one chunk may hold several events, so the
    // text is gathered until the kind appears. Other changes may come first and are read past.
    while (!stream.includes('"kind":"spoken"')) {
      const chunk = await reader.read();
      assert.ok(!chunk.done, 'the stream stays open');
      stream += Buffer.from(chunk.value).toString();
    }
    assert.match(stream, /event: change\ndata: \{[^\n]*"kind":"spoken"/u);
    assert.doesNotMatch(stream, /Are you there/u, 'texts stay off the event stream');
  });

  it('is for loopback clients only, unless an operator key is set, which it then requires', async (t) => {
    const open = await startService(t, engine);
    const remote = await open.app.inject({ method: 'GET', url: '/monitor/api/calls', remoteAddress: '203.0.113.5' });
    assert.equal(remote.statusCode, 403);
    const local = await open.app.inject({ method: 'GET', url: '/monitor/api/calls', remoteAddress: '127.0.0.1' });
    assert.equal(local.statusCode, 200);

    const key = 'operator-key-0123456789';
    const guarded = await startService(t, engine, { MONITOR_KEY: key });
    // All four come from the distant address, so with a key set the key alone decides and the
    // address no longer shuts a client out. A missing or wrong key gives 401, unlike the 403 for a
    // distant client when no key is set.
    const cases = [
      { what: 'no key', url: '/monitor/api/calls', headers: {}, status: 401 },
      { what: 'a wrong key', url: '/monitor/api/calls?key=operator-key-0000000000', headers: {}, status: 401 },
      { what: 'the key as bearer', url: '/monitor/api/calls', headers: { authorization: `Bearer ${key}` }, status: 200 },
      { what: 'the key in the query, from afar', url: `/monitor/api/calls?key=${key}`, headers: {}, status: 200 },
    ];
    for (const { what, url, headers, status } of cases) {
      const answer = await guarded.app.inject({ method: 'GET', url, headers, remoteAddress: '203.0.113.5' });
      assert.equal(answer.statusCode, status, what);
    }
    const page = await request(`${guarded.url}/monitor?key=${key}`);
    // A script element cannot send an Authorization header, so the key has to travel in the
    // script's own address.
    assert.match(page.text, new RegExp(`src="/monitor/monitor\\.js\\?key=${key}"`, 'u'), 'the page passes the key on');
  });

  it('answers only under loopback names and the configured hosts, with 421 elsewhere (DNS rebinding)', async (t) => {
    // Configured in mixed case and requested in lower case below: host names compare without
    // regard to case.
    const service = await startService(t, engine, { MONITOR_HOSTS: 'Monitor.Example.org' });
    const hosts = [
      { host: 'localhost:8080', status: 200 },
      { host: 'LOCALHOST', status: 200 },
      { host: '127.0.0.1:8080', status: 200 },
      { host: '[::1]:8080', status: 200 },
      { host: 'monitor.example.org', status: 200 },
      { host: 'evil.example:8080', status: 421 },
      { host: 'localhost.evil.example', status: 421 },
      { host: '127.0.0.1.nip.io', status: 421 },
      { host: '127.0.0.2', status: 421 },
      { host: 'localhost:8080@evil.example', status: 421 },
    ];
    for (const { host, status } of hosts) {
      // The client address is loopback each time, so a 421 can only come from the Host header.
      const answer = await service.app.inject({ method: 'GET', url: '/monitor/api/calls', headers: { host }, remoteAddress: '127.0.0.1' });
      assert.equal(answer.statusCode, status, host);
      if (status === 421) assert.equal(typeof (answer.json() as { error: unknown }).error, 'string', host);
    }
    // Written to the socket by hand, because HTTP clients add a Host header themselves. HTTP/1.0
    // does not demand one, so the request is well formed and it is the monitor that must refuse
    // it.
    const withoutHost = await rawRequest(service.url, ['GET /monitor/api/calls HTTP/1.0\r\n\r\n']);
    assert.equal(withoutHost.status, 421, 'HTTP/1.0 without a Host');
  });

  it('sends no CORS headers, not even to an origin the endpoints allow', async (t) => {
    const service = await startService(t, engine, { CORS_ORIGINS: 'http://localhost:8081' });
    const origin = { origin: 'http://localhost:8081' };
    for (const path of ['/monitor', '/monitor/api/calls', '/monitor/calls.html']) {
      const answer = await request(`${service.url}${path}`, { headers: origin });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers.get('access-control-allow-origin'), null, path);
      // The preflight's status is left open; what counts is that no origin is allowed.
      const preflight = await request(`${service.url}${path}`, { method: 'OPTIONS', headers: { ...origin, 'access-control-request-method': 'GET' } });
      assert.equal(preflight.headers.get('access-control-allow-origin'), null, `preflight ${path}`);
    }
    // The counterpart: the same origin is allowed on an endpoint, so the missing headers above are
    // not due to CORS being off altogether.
    const endpoint = await postForm(`${service.url}/login.php`, { email: 'a@b.cd', userPassword: 'whatever1' }, origin);
    assert.equal(endpoint.headers.get('access-control-allow-origin'), 'http://localhost:8081', 'the endpoints keep theirs');
  });
});

// Pages are read from the store with an offset: on both engines.
for (const pagedEngine of engines) {
  describe(`the line monitor's pages on ${pagedEngine}`, () => {
    it('pages the calls newest first, in the JSON and in the page, and refuses a page that is no number', async (t) => {
      const service = await startService(t, pagedEngine, { MONITOR_PAGE_SIZE: '2' });
      const placed: string[] = [];
      // Placed one after another, not at once, so that the order of `placed` is the order in time.
      for (let index = 0; index < 5; index += 1) {
        placed.push((await placeCall(service, (await register(service)).mobile)).callid);
        // Calls placed in the same millisecond have no newer one.
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
      const newestFirst = [...placed].reverse();
      // Five calls at two a page fill two pages and leave one call on the third, whose next page
      // is null. Page 4 lies past the end: it is answered with an empty list and a way back, not
      // with an error.
      const pages = [
        { page: 1, calls: newestFirst.slice(0, 2), previousPage: null, nextPage: 2 },
        { page: 2, calls: newestFirst.slice(2, 4), previousPage: 1, nextPage: 3 },
        { page: 3, calls: newestFirst.slice(4), previousPage: 2, nextPage: null },
        { page: 4, calls: [], previousPage: 3, nextPage: null },
      ];
      for (const { page, calls, previousPage, nextPage } of pages) {
        const answer = await request(`${service.url}/monitor/api/calls?page=${page}`);
        const json = answer.json as { calls: { callId: string }[]; page: number; pageSize: number; previousPage: number | null; nextPage: number | null };
        assert.deepEqual(
          { calls: json.calls.map((call) => call.callId), page: json.page, pageSize: json.pageSize, previousPage: json.previousPage, nextPage: json.nextPage },
          { calls, page, pageSize: 2, previousPage, nextPage },
          `page ${page}`,
        );
      }
      const key = 'operator-key-0123456789';
      // A second service with one call a page: page 2 of 3 has a neighbour on both sides, so both
      // links must appear.
      const guarded = await startService(t, pagedEngine, { MONITOR_KEY: key, MONITOR_PAGE_SIZE: '1' });
      for (let index = 0; index < 3; index += 1) await placeCall(guarded, (await register(guarded)).mobile);
      const html = await request(`${guarded.url}/monitor?page=2&key=${key}`);
      assert.equal([...html.text.matchAll(/<section class="call"/gu)].length, 1);
      // The link carries the key along, or the next page would answer 401. The "&" between the
      // parameters is written as &#38; because it stands in an attribute.
      assert.match(html.text, new RegExp(`<a rel="prev" href="/monitor\\?page=1&#38;key=${key}">Newer calls</a>`, 'u'));
      assert.match(html.text, new RegExp(`<a rel="next" href="/monitor\\?page=3&#38;key=${key}">Older calls</a>`, 'u'));
      // Zero, negative, fractional and non-numeric pages are refused, and so is 9999999: a page
      // just past the end is merely empty, but a number this large is no longer accepted.
      for (const page of ['0', '-1', 'two', '1.5', '9999999']) {
        const answer = await request(`${service.url}/monitor/api/calls?page=${page}`);
        assert.equal(answer.status, 400, page);
        assert.equal(typeof (answer.json as { error: unknown }).error, 'string', page);
      }
    });
  });
}

// Failed messages are read from the messages table, and the revision from both tables: on both engines.
for (const failingEngine of engines) {
  describe(`the line monitor on ${failingEngine}, when speech fails`, () => {
    it('lists the message as not spoken with its reason, in the page and the JSON, and moves the revision', async (t) => {
      // The speech program is replaced by one that exits with status 1, so each attempt to speak
      // fails.
      const service = await startService(t, failingEngine, { SPEECH_ENGINE: 'espeak-ng', ESPEAK_PATH: await fakeEspeak(t, 'exit 1') });
      const call = await placeCall(service, (await register(service)).mobile);
      await waitForCallState(service, call, (status) => status.state === 'connected', 'the call to connect');
      // Read only once the call is connected, so that the changes of connecting are not mistaken
      // for the one the failure makes.
      const before = await service.store.line.revision();

      // The message is accepted with 200 all the same; the failure shows only later, in the
      // monitor.
      assert.equal((await say(service, call, 'A table for <two>, please.')).status, 200);
      type Failure = { seq: number; text: string; reason: string; at: number };
      // A call not yet listed counts as having no failures, so the wait goes on instead of
      // throwing.
      const [failure] = await waitFor(
        async () => ((await request(`${service.url}/monitor/api/calls`)).json as { calls: { callId: string; failures: Failure[] }[] }).calls
          .find((item) => item.callId === call.callid)?.failures ?? [],
        (failures) => failures.length > 0,
        'the failure in the JSON',
      );
      assert.equal(failure?.text, 'A table for <two>, please.');
      assert.match(failure?.reason ?? '', /\w/u, 'a reason sentence');
      // Nothing was heard in this call after the first reading, so the revision has to take failed
      // messages into account as well.
      assert.notEqual(await service.store.line.revision(), before, 'a failure alone tells the live page to look again');

      const page = await request(`${service.url}/monitor`);
      const section = new RegExp(`<section[^>]*data-callid="${call.callid}"[^>]*>([\\s\\S]*?)</section>`, 'u').exec(page.text)?.[1] ?? '';
      // Captures the id the group refers to, the id of its heading, and what follows the heading
      // up to the end of the group.
      const failed = /<div data-testid="failed-messages" role="group" aria-labelledby="([^"]+)">\s*<h3 id="([^"]+)">Not spoken \(one message\)<\/h3>([\s\S]*?)<\/div>/u.exec(section);
      assert.ok(failed, 'a labelled group under its own heading');
      // The two ids must agree, or the group would have no accessible name.
      assert.equal(failed[1], failed[2]);
      assert.match(failed[3] ?? '', /<li[^>]*>\s*<p data-testid="failed-text"><strong>Not spoken:<\/strong> A table for &#60;two&#62;, please\.<\/p>/u);
      // The fallback "-" only satisfies the types: a missing reason has already failed the match
      // above.
      assert.ok(failed[3]?.includes(failure?.reason ?? '-'), 'the reason beside it');
      assert.doesNotMatch(section, /data-testid="heard-text">A table/u, 'not listed as heard');

      const fragment = await request(`${service.url}/monitor/calls.html`);
      assert.match(fragment.text, /data-testid="failed-item"/u, 'the live fragment carries it too');
    });
  });
}
