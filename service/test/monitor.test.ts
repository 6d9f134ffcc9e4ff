import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { request } from './helpers/http.ts';
import { placeCall, register, say, startService, waitForHeard } from './helpers/service.ts';

const engine = 'sqlite';

describe('the line monitor', () => {
  it('shows each call as a section named by callid and destination, with what was heard in order', async (t) => {
    const service = await startService(t, engine);
    const call = await placeCall(service, (await register(service)).mobile, '+44 20 7946 0000');
    const sent = ['Hello, it is Sam.', 'I need <b>two</b> "tickets" & a receipt.'];
    for (const text of sent) await say(service, call, text);
    await waitForHeard(service.url, call.callid, 2);

    const page = await request(`${service.url}/monitor`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/u);
    const section = new RegExp(`<section[^>]*data-callid="${call.callid}"[^>]*>([\\s\\S]*?)</section>`, 'u').exec(page.text)?.[1] ?? '';
    assert.match(section, new RegExp(`<h2[^>]*>Call <code>${call.callid}</code> to \\+442079460000</h2>`, 'u'));
    const heard = [...section.matchAll(/<p data-testid="heard-text">(.*?)<\/p>/gu)].map((match) => match[1]);
    // The own phone's prompt first (text only: the simulated line plays no audio for it).
    assert.deepEqual(heard, [
      'This is Parlavo. Press 1 to connect your call to 4 4 2 0 7 9 4 6 0 0 0 0.',
      'Hello, it is Sam.', 'I need &#60;b&#62;two&#60;/b&#62; &#34;tickets&#34; &#38; a receipt.']);
    assert.equal([...section.matchAll(/<audio controls[^>]* src="\/monitor\/audio\/\d+\.wav"/gu)].length, 2);
  });

  it('pushes a change event when the far end hears something', async (t) => {
    const service = await startService(t, engine);
    const call = await placeCall(service, (await register(service)).mobile);
    const events = await fetch(`${service.url}/monitor/events`, { signal: AbortSignal.timeout(10_000) });
    assert.equal(events.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    const reader = events.body?.getReader();
    assert.ok(reader);
    t.after(() => reader.cancel());
    await say(service, call, 'Are you there?');
    let stream = '';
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
    assert.match(page.text, new RegExp(`src="/monitor/monitor\\.js\\?key=${key}"`, 'u'), 'the page passes the key on');
  });
});
