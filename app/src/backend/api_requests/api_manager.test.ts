/*
 * Exercises ApiManager over real sockets, because exact bytes, connection resets and deadlines are
 * what is being checked. Each exchange starts a loopback server with a scripted responder, sends
 * one form through the manager and compares the captured request or the resulting ApiCallResponse.
 * The tests follow an exchange in order: encoding the request, the status, failures and the
 * deadline, then decoding the body. Failures never surface as exceptions here; they arrive as a
 * response with status -1 and no body.
 */
import { installNodeFetch } from '../../../test/support/node_fetch';
import { answerWith, rawAnswer, refusingOrigin, serveOnLoopback } from '../../../test/support/loopback_server';
import type { Responder } from '../../../test/support/loopback_server';

import { ApiCallResponse, ApiManager, withDefaultScheme } from './api_manager';
import type { FormValue } from './api_manager';

installNodeFetch();

/**
 * Short enough to let the timeout cases really run out. The deadline tests derive their waits from
 * it as fractions, so their order of events holds when the value changes.
 */
const TEST_TIMEOUT_MS = 300;
const manager = new ApiManager({ timeoutMs: TEST_TIMEOUT_MS });
const emptyJsonAnswer = answerWith(rawAnswer(200, [['Content-Type', 'application/json']], '{}'));

/**
 * Sends one form and returns the answer with the first captured request. It needs a request to
 * have reached the server, so the cases that never connect call the manager directly. Latin-1
 * turns each body byte into one character, so a wrongly encoded byte shows up instead of being
 * merged or replaced.
 */
async function post(
  respond: Responder,
  params: [string, FormValue][] = [],
  headers: [string, FormValue][] = [],
): Promise<{ response: ApiCallResponse; request: { body: string; headers: [string, string][]; method: string } }> {
  const server = await serveOnLoopback(respond);
  const response = await manager.makeApiCall({ callName: 'Test', apiUrl: `${server.origin}/form`, headers: new Map(headers), params: new Map(params) });
  const [captured] = server.requests;
  return { response, request: { ...captured, body: captured.body.toString('latin1') } };
}

async function answerTo(answer: Buffer): Promise<ApiCallResponse> {
  return (await post(answerWith(answer))).response;
}

/**
 * Matches names in any case and returns every value, so a header sent twice gives two entries and
 * fails a comparison with a one-element list.
 */
function named(headers: [string, string][], name: string): string[] {
  return headers.filter(([key]) => key.toLowerCase() === name).map(([, value]) => value);
}

describe('the request on the wire', () => {
  // Form encoding differs from encodeURIComponent: a space becomes "+", and the characters !'()*
  // are escaped too. Other text is escaped by its UTF-8 bytes, so the emoji, a surrogate pair,
  // gives four. Each lone surrogate becomes U+FFFD, sent as %EF%BF%BD. An absent value is the text
  // "null", while the empty text stays empty.
  test.each<[string, FormValue, string]>([
    ['a space', 'a b', 'a+b'],
    ['an ampersand', 'a&b', 'a%26b'],
    ['é', 'é', '%C3%A9'],
    ['a tilde', '~', '~'],
    ['an asterisk', '*', '%2A'],
    ['letters, digits and - . _', 'Az09-._', 'Az09-._'],
    ['plus, equals, slash', '+=/', '%2B%3D%2F'],
    ['a line break', '\r\n', '%0D%0A'],
    ['a character beyond the BMP', '😀', '%F0%9F%98%80'],
    ['a lone surrogate', 'a\uD800b\uDC00', 'a%EF%BF%BDb%EF%BF%BD'],
    ["the characters URI encoding leaves alone", "!'()", '%21%27%28%29'],
    ['an absent value', undefined, 'null'],
    ['the integer 42', 42n, '42'],
    ['the integer 0', 0n, '0'],
    ['a negative integer', -7n, '-7'],
    ['the empty text', '', ''],
  ])('a field value holding %s is encoded exactly', async (_label, value, encoded) => {
    const { request } = await post(emptyJsonAnswer, [['v', value]]);
    expect(request.body).toBe(`v=${encoded}`);
  });

  // The keys are deliberately not in alphabetical order, so any sorting would show.
  test('fields keep their order and keys are encoded like values', async () => {
    const { request } = await post(emptyJsonAnswer, [
      ['zeta', '1'],
      ['a b', '2'],
      ['é', '3'],
      ['alpha', '4'],
    ]);
    expect(request.body).toBe('zeta=1&a+b=2&%C3%A9=3&alpha=4');
  });

  test('a POST carries the call headers in order, then the form content type, and the exact length', async () => {
    const { request } = await post(emptyJsonAnswer, [['calltext', 'héllo wörld']], [
      ['X-First', 'one'],
      ['Accept', '*/*'],
      ['X-Count', 3n],
    ]);
    expect(request.method).toBe('POST');
    // The "$" after accept and content-type keeps out longer names such as accept-language, which
    // fetch may add by itself.
    const own = request.headers.filter(([name]) => /^(x-|accept$|content-type$)/i.test(name));
    expect(own).toEqual([
      ['X-First', 'one'],
      ['Accept', '*/*'],
      ['X-Count', '3'],
      ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ]);
    // The length must count the encoded body, not the text: "héllo wörld" has 11 characters, but
    // "calltext=h%C3%A9llo+w%C3%B6rld" takes 30 bytes. A known length also means that no chunked
    // transfer encoding is used.
    expect(named(request.headers, 'content-length')).toEqual([String(Buffer.byteLength(request.body))]);
    expect(named(request.headers, 'transfer-encoding')).toEqual([]);
  });

  test('no fields give an empty body that still has the content type', async () => {
    const { request } = await post(emptyJsonAnswer);
    expect(request.body).toBe('');
    expect(named(request.headers, 'content-type')).toEqual(['application/x-www-form-urlencoded; charset=utf-8']);
    expect(named(request.headers, 'content-length')).toEqual(['0']);
  });

  // The check for an existing content type ignores case, and the call's own value wins unchanged:
  // the first case goes out without a charset.
  test.each([
    ['content-type', 'application/x-www-form-urlencoded', 'application/x-www-form-urlencoded; charset=utf-8'],
    ['CONTENT-TYPE', 'application/x-www-form-urlencoded; charset=utf-8', 'application/x-www-form-urlencoded; charset=utf-8'],
  ])('a call that sets %s gets no second content type', async (name, value, sent) => {
    const { request } = await post(emptyJsonAnswer, [], [[name, value]]);
    expect(named(request.headers, 'content-type')).toEqual([sent]);
  });

  // A host followed by a port still counts as having no scheme, so https is put in front; a
  // lower-case http or https prefix is left as given.
  test.each([
    ['api.example.org/login.php', 'https://api.example.org/login.php'],
    ['127.0.0.1:8080/x', 'https://127.0.0.1:8080/x'],
    ['http://api.example.org/x', 'http://api.example.org/x'],
    ['https://api.example.org/x', 'https://api.example.org/x'],
    ['HTTP://api.example.org/x', 'https://HTTP://api.example.org/x'],
  ])('the URL %s is sent as %s', (given, sent) => {
    expect(withDefaultScheme(given)).toBe(sent);
  });
});

describe('the status of an answer', () => {
  // Success is the range 200 to 299, both ends included. Responses are built directly here, since
  // -1 and the 1xx values cannot arrive as a final HTTP status.
  test.each([
    [-1, false],
    [100, false],
    [199, false],
    [200, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
  ])('status %i has succeeded %s', (status, succeeded) => {
    expect(new ApiCallResponse(undefined, status).succeeded).toBe(succeeded);
  });

  // The body is decoded whatever the status is, so callers can read the service's error text from
  // a failed answer.
  test.each([200, 201, 299, 300, 404, 500, 599])('status %i arrives as sent, with its JSON body', async (status) => {
    const response = await answerTo(rawAnswer(status, [['Content-Type', 'application/json']], '{"error":"x"}'));
    expect(response.statusCode).toBe(status);
    expect(response.jsonBody).toEqual({ error: 'x' });
  });
});

describe('an exchange without a complete answer gives status -1', () => {
  // The head promises 100 bytes but only the 10 of '{"callid":' follow, so the client has a status
  // of 200 and still waits for the rest. The result must be -1 all the same: a status without its
  // whole body is no answer.
  const headAndPartOfBody = rawAnswer(200, [['Content-Type', 'application/json'], ['Content-Length', '100']], '{"callid":');

  const callTo = (apiUrl: string) => manager.makeApiCall({ callName: 'Test', apiUrl, headers: new Map(), params: new Map() });
  const answeredBy = async (respond: Responder) => (await post(respond)).response;

  // Each failure is a function, so its server and its clock start inside its own test and not
  // while the table is built.
  const failures: [string, () => Promise<ApiCallResponse>][] = [
    ['a refused connection', async () => callTo(`${await refusingOrigin()}/x`)],
    ['a URL that does not parse', () => callTo('http://[not a host/x')],
    [
      'a connection reset while the body arrives',
      () =>
        answeredBy((_request, socket) => {
          socket.write(headAndPartOfBody);
          // The pause lets the head and part of the body arrive before the reset. At 20 ms it is
          // far below the 300 ms deadline, so the reset ends the exchange and not the timeout.
          setTimeout(() => socket.resetAndDestroy(), 20);
        }),
    ],
    ['a server that never answers', () => answeredBy(() => undefined)],
    ['an answer whose body stops arriving', () => answeredBy((_request, socket) => socket.write(headAndPartOfBody))],
  ];

  test.each(failures)('%s', async (_label, exchange) => {
    const started = Date.now();
    const response = await exchange();
    expect(response).toEqual(new ApiCallResponse(undefined, -1));
    expect(response.succeeded).toBe(false);
    // The extra second is slack for a busy machine; the bound only shows that the exchange ends
    // instead of hanging.
    expect(Date.now() - started).toBeLessThan(TEST_TIMEOUT_MS + 1000);
  });
});

describe('one deadline shared by every exchange', () => {
  test('a late exchange ends at its own deadline while one that started later still gets its answer', async () => {
    let answered = 0;
    const server = await serveOnLoopback((_request, socket) => {
      // With 300 ms as the timeout, the first exchange starts at 0 and ends at 300. The second
      // starts at 210, is answered 150 ms later at about 360, and could wait until 510. Its answer
      // thus falls after the first deadline and before its own.
      answered += 1;
      // The first request is never answered; the second only after the first one's deadline.
      if (answered === 2) setTimeout(() => socket.end(rawAnswer(200, [['Content-Type', 'application/json']], '{"late":false}')), TEST_TIMEOUT_MS / 2);
    });
    const call = () => manager.makeApiCall({ callName: 'Test', apiUrl: `${server.origin}/x`, headers: new Map(), params: new Map() });
    const settled: string[] = [];
    const first = call().finally(() => settled.push('first'));
    await new Promise((resolve) => setTimeout(resolve, TEST_TIMEOUT_MS * 0.7));
    const second = call().finally(() => settled.push('second'));
    expect(await first).toEqual(new ApiCallResponse(undefined, -1));
    // This fails if the first exchange's deadline also ends the second.
    expect(await second).toEqual(new ApiCallResponse({ late: false }, 200));
    // The first gave up at its own deadline, before the second's answer was even sent.
    expect(settled).toEqual(['first', 'second']);
  });

  test('a body still arriving at the deadline is cancelled, so its connection closes', async () => {
    let closed: Promise<void> = Promise.resolve();
    const server = await serveOnLoopback((_request, socket) => {
      // The promise is replaced when the request arrives, which is before the call can time out,
      // so the wait below concerns this very socket. If the client kept the connection open, that
      // wait would not end and the test would time out.
      closed = new Promise((resolve) => socket.on('close', () => resolve()));
      socket.write(rawAnswer(200, [['Content-Type', 'application/json'], ['Content-Length', '100']], '{"callid":'));
    });
    const response = await manager.makeApiCall({ callName: 'Test', apiUrl: `${server.origin}/x`, headers: new Map(), params: new Map() });
    expect(response.statusCode).toBe(-1);
    await closed;
  });
});

describe('the body of an answer', () => {
  // The same text in two encodings: é is the bytes C3 A9 in UTF-8 and E9 in Latin-1. UTF-8 read as
  // Latin-1 therefore gives "Ã©", which reveals the decoder used.
  const utf8Body = Buffer.from('{"name":"é"}', 'utf8');
  const latin1Body = Buffer.from('{"name":"é"}', 'latin1');

  // A named charset decides, in any case and under its registered aliases; an unknown name falls
  // back to Latin-1, even for JSON. Only JSON without a charset defaults to UTF-8. Of two charset
  // parameters the first counts. A malformed content type gives no body, and so do bytes invalid
  // in the charset, such as the overlong E0 80 AF or the encoded surrogate ED A0 80.
  test.each<[string | undefined, Buffer, string | undefined]>([
    ['application/json; charset=utf-8', utf8Body, 'é'],
    ['Application/JSON; Charset="UTF-8"', utf8Body, 'é'],
    ['application/json;charset=csUTF8', utf8Body, 'é'],
    ['application/json', utf8Body, 'é'],
    ['application/problem+json', utf8Body, 'é'],
    ['text/plain', utf8Body, 'Ã©'],
    [undefined, utf8Body, 'Ã©'],
    ['application/json; charset=windows-1252', latin1Body, 'é'],
    ['application/json; charset=ISO-8859-1', latin1Body, 'é'],
    ['application/json; charset=latin1', latin1Body, 'é'],
    ['application/json; charset=l1', latin1Body, 'é'],
    ['application/json; charset=iso-ir-100', latin1Body, 'é'],
    ['application/json; charset=CP819', latin1Body, 'é'],
    ['application/json; charset=csISOLatin1', latin1Body, 'é'],
    ['application/json; charset=US-ASCII', Buffer.from('{"name":"e"}'), 'e'],
    ['application/json; charset=ANSI_X3.4-1968', Buffer.from('{"name":"e"}'), 'e'],
    ['application/json; charset=us', Buffer.from('{"name":"e"}'), 'e'],
    ['application/json; charset=us-ascii', latin1Body, undefined],
    ['application/json; charset=utf-8', latin1Body, undefined],
    ['application/json; charset=utf-8', Buffer.from([0x22, 0xe0, 0x80, 0xaf, 0x22]), undefined],
    ['application/json; charset=utf-8', Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]), undefined],
    ['application/json ;; charset="utf\\-8"', utf8Body, 'é'],
    ['application/json; charset=latin1; charset=utf-8', utf8Body, 'Ã©'],
    ['application/json; charset="utf-8', utf8Body, undefined],
    ['application/json; charset', utf8Body, undefined],
    ['json', utf8Body, undefined],
    ['', utf8Body, undefined],
  ])('content type %j decodes the name as %j', async (contentType, body, name) => {
    const response = await answerTo(rawAnswer(200, contentType === undefined ? [] : [['Content-Type', contentType]], body));
    expect(response.jsonBody === undefined ? undefined : (response.jsonBody as { name: string }).name).toBe(name);
  });

  // Notation decides the number type: plain digits give a bigint, while a fraction or an exponent
  // gives a number, so 17 is 17n but 17.0 is 17. The last of repeated members wins. An HTML page
  // or an empty body leaves jsonBody undefined yet succeeds, so success alone does not promise a
  // usable body.
  test.each<[string, string, string, unknown]>([
    ['an HTML page', 'text/html; charset=utf-8', '<!doctype html><title>Hello</title>', undefined],
    ['an empty body', 'application/json', '', undefined],
    ['the bare number 5', 'application/json', '5', 5n],
    ['a whole and a fractional number', 'application/json', '[17, 17.0, 17.5, 1e2]', [17n, 17, 17.5, 100]],
    ['a token above 2^53', 'application/json', '{"tokenid":9007199254740993}', { tokenid: 9007199254740993n }],
    ['a repeated member', 'application/json', '{"id":"a","id":"b"}', { id: 'b' }],
  ])('%s with status 200 gives that JSON body and succeeds', async (_label, contentType, body, jsonBody) => {
    const response = await answerTo(rawAnswer(200, [['Content-Type', contentType]], body));
    expect(response.jsonBody).toEqual(jsonBody);
    expect(response.succeeded).toBe(true);
  });

  test('a 500 with a JSON object keeps the object and fails', async () => {
    const response = await answerTo(rawAnswer(500, [['Content-Type', 'application/json']], '{"error":"service down"}'));
    expect(response).toEqual(new ApiCallResponse({ error: 'service down' }, 500));
    expect(response.succeeded).toBe(false);
  });
});
