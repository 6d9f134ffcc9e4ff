/*
 * Tests the service calls from both ends: what each request puts on the wire, and what the readers
 * make of an answer's body. A wire test starts a loopback server with a canned answer, points the
 * app at its origin, makes the real call and then inspects the request the server recorded. That
 * order matters, because callService reads the base address at call time and, when it is empty,
 * returns an error without sending anything. The reader tests need no server and hand decoded JSON
 * straight to the static readers. The voice sample test does both, since its reader judges the
 * Content-Type and raw bytes of a whole response.
 */
import { castToType, getJsonField, JsonCastError } from '@/quillon/quillon_util/json_field';

import { answerWith, rawAnswer, serveOnLoopback } from '../../../test/support/loopback_server';
import type { LoopbackServer } from '../../../test/support/loopback_server';
import { installNodeFetch } from '../../../test/support/node_fetch';
import { pointAppAt } from '../../../test/support/service_double';

import type { ApiCallResponse } from './api_manager';
import { EndCallCall, LoginCall, MakeCallCall, RegisterCall, TalkcallCall, VoiceCalls } from './api_calls';
import { decodeJson } from './json_decode';

// Runs while the module loads, so it is in place before the first test sends a request.
installNodeFetch();

// What fetch adds on its own, all in lower case; the calls' own headers keep their case.
const TRANSPORT_HEADERS = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding']);

/**
 * Hands the server back because the assertions read its recorded requests.
 */
async function serviceAnswering(json: string): Promise<LoopbackServer> {
  const server = await serveOnLoopback(answerWith(rawAnswer(200, [['Content-Type', 'application/json']], json)));
  pointAppAt(server.origin);
  return server;
}

describe('the five calls on the wire', () => {
  // None of the calls passes this header itself; it is added below callService, which is why it is
  // expected after a call's own headers.
  const FORM = ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'];

  // The bodies are written out by hand to pin the exact encoding: a space becomes "+", "&" becomes
  // %26, "~" stays and "*" becomes %2A, which is not what URLSearchParams would produce. The last
  // two rows separate empty from absent: an empty calltext goes out as nothing after the "=", an
  // undefined callid as the text "null".
  test.each<[string, () => Promise<ApiCallResponse>, string, string[][], string]>([
    [
      'Login',
      () => LoginCall.call({ email: 'ann@example.org', userPassword: 'p&ss word' }),
      '/login.php',
      [FORM],
      'email=ann%40example.org&userPassword=p%26ss+word',
    ],
    [
      'Register',
      () => RegisterCall.call({ username: 'Ann Lee', mobile: '+447700900123', email: 'ann@example.org', password: 's3cret~*' }),
      '/register.php',
      [['Access-Control-Allow-Origin', '*'], ['Accept', '*/*'], FORM],
      'username=Ann+Lee&mobile=%2B447700900123&email=ann%40example.org&password=s3cret~%2A',
    ],
    [
      'MakeCall',
      () => MakeCallCall.call({ toNumber: '+441632960001', selfNumber: '+447700900123' }),
      '/callapi.php',
      [['Access-Control-Allow-Origin', '*'], FORM],
      'to_number=%2B441632960001&self_number=%2B447700900123',
    ],
    [
      'MakeCall with an opening line of its own',
      () => MakeCallCall.call({ toNumber: '1', selfNumber: '2', openingLine: { kind: 'own', text: 'Hi, Ann & co here.' } }),
      '/callapi.php',
      [['Access-Control-Allow-Origin', '*'], FORM],
      'to_number=1&self_number=2&opening_line=Hi%2C+Ann+%26+co+here.',
    ],
    [
      'MakeCall with the opening line off',
      () => MakeCallCall.call({ toNumber: '1', selfNumber: '2', openingLine: { kind: 'off' } }),
      '/callapi.php',
      [['Access-Control-Allow-Origin', '*'], FORM],
      'to_number=1&self_number=2&opening_line_off=1',
    ],
    [
      'MakeCall with the account\'s session',
      () => MakeCallCall.call({ toNumber: '1', selfNumber: '2', session: 'q8Zt3nE0xYkP2mWv9LbA-_' }),
      '/callapi.php',
      [['Access-Control-Allow-Origin', '*'], FORM],
      'to_number=1&self_number=2&session=q8Zt3nE0xYkP2mWv9LbA-_',
    ],
    ['TALKCALL', () => TalkcallCall.call({ calltext: '', callid: 'c-1', tokenid: '0' }), '/sendmsg.php', [FORM], 'calltext=&callid=c-1&tokenid=0'],
    ['EndCall', () => EndCallCall.call({ callid: undefined, tokenid: '0' }), '/endcall.php', [FORM], 'callid=null&tokenid=0'],
  ])('%s posts its fields and headers in order', async (_name, call, path, ownHeaders, body) => {
    const server = await serviceAnswering('{}');
    const response = await call();
    expect(response.succeeded).toBe(true);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    // The set lookup is case-sensitive, so Register's own "Accept" survives the filter while a
    // lower-case "accept" added by fetch is dropped. Filtering keeps the order, so the order of
    // the headers is checked too.
    expect(request.headers.filter(([name]) => !TRANSPORT_HEADERS.has(name))).toEqual(ownHeaders);
    expect(request.body.toString('latin1')).toBe(body);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold: a plain JSON.parse would turn it
  // into 9007199254740992 and the follow-up call would name another token. The value therefore has
  // to stay a bigint from decoding to toString.
  test('a call token above 2^53 goes out again as exactly its digits', async () => {
    const server = await serviceAnswering('{"callid":"c-9","tokenid":9007199254740993}');
    const placed = await MakeCallCall.call({ toNumber: '+441632960001', selfNumber: '+447700900123' });
    const token = castToType(getJsonField(placed.jsonBody, '$.tokenid'), 'int');
    expect(token).toBe(9007199254740993n);

    await TalkcallCall.call({ calltext: 'Hello', callid: 'c-9', tokenid: token?.toString() });
    // Index 1, because MakeCall's request was recorded first.
    expect(server.requests[1].body.toString('latin1')).toBe('calltext=Hello&callid=c-9&tokenid=9007199254740993');
  });
});

describe('the readers', () => {
  // The two uid readers expect different types: a string from the login answer, an integer from
  // the register answer. 17.0 counts as the whole number 17n, and a missing member gives undefined
  // instead of an error.
  test.each<[string, string, (body: ReturnType<typeof decodeJson>) => unknown, unknown]>([
    ['LoginCall.uid', '{"id":"u-17","mobile":"+447700900123"}', LoginCall.uid, 'u-17'],
    ['LoginCall.mobile', '{"id":"u-17","mobile":"+447700900123"}', LoginCall.mobile, '+447700900123'],
    ['LoginCall.uid', '{"mobile":"+447700900123"}', LoginCall.uid, undefined],
    ['RegisterCall.uid', '{"id":17}', RegisterCall.uid, 17n],
    ['RegisterCall.uid', '{"id":17.0}', RegisterCall.uid, 17n],
    ['RegisterCall.uid', '{}', RegisterCall.uid, undefined],
  ])('%s of %s gives %p', (_reader, json, read, expected) => {
    expect(read(decodeJson(json))).toEqual(expected);
  });

  test.each([LoginCall.uid, LoginCall.mobile, RegisterCall.uid])('the empty text in place of a body gives absent', (read) => {
    expect(read('')).toBeUndefined();
  });

  // A member that is present with the wrong type throws, unlike an absent one. Nothing is
  // converted between text and number: 17 is no login id and "17" no register id.
  test.each<[string, string, (body: ReturnType<typeof decodeJson>) => unknown]>([
    ['LoginCall.uid', '{"id":17}', LoginCall.uid],
    ['LoginCall.mobile', '{"mobile":447700900123}', LoginCall.mobile],
    ['RegisterCall.uid', '{"id":17.5}', RegisterCall.uid],
    ['RegisterCall.uid', '{"id":"17"}', RegisterCall.uid],
  ])('%s of %s throws a type error', (_reader, json, read) => {
    expect(() => read(decodeJson(json))).toThrow(JsonCastError);
  });
});

describe('the voice calls', () => {
  const KAL = { id: 'flite-kal', name: 'Kal', language: 'en-US', accent: 'American', sex: 'male' };

  // Voices and speeds are treated differently: one voice without a name voids the whole offer,
  // while an unknown speed such as "slowest" is just filtered out, leaving three of four.
  test.each<[string, string, unknown]>([
    [
      'a newer service\'s members and speeds are left out, and a voice it cannot describe shows its name alone',
      JSON.stringify({
        voices: [KAL, { id: 'x-new', name: 'Nova', accent: 'unknown', sex: 'unknown', pitch: 'low' }],
        rates: ['slowest', 'slower', 'normal', 'faster'],
      }),
      {
        voices: [
          { id: 'flite-kal', name: 'Kal', accent: 'American', sex: 'male' },
          { id: 'x-new', name: 'Nova', accent: undefined, sex: undefined },
        ],
        rates: ['slower', 'normal', 'faster'],
      },
    ],
    ['a voice without a name is no voice to show', JSON.stringify({ voices: [KAL, { id: 'x' }], rates: ['normal'] }), undefined],
    ['no voices at all', JSON.stringify({ voices: [], rates: ['normal'] }), undefined],
    ['no list of speeds', JSON.stringify({ voices: [KAL] }), undefined],
  ])('the offer: %s', (_case, json, offer) => {
    // toEqual treats a member set to undefined like a missing one, so the undefined accent and sex
    // above would also match an object without them.
    expect(VoiceCalls.offerOf(decodeJson(json))).toEqual(offer);
  });

  // A null voice is a valid choice, but here an unknown speed makes the whole answer unusable, as
  // does a missing "own".
  test.each<[string, unknown]>([
    ['{"voice":"flite-kal","rate":"slower","own":true}', { voice: 'flite-kal', rate: 'slower', own: true }],
    ['{"voice":null,"rate":"normal","own":false}', { voice: null, rate: 'normal', own: false }],
    ['{"voice":"flite-kal","rate":"slowest","own":true}', undefined],
    ['{"voice":"flite-kal","rate":"normal"}', undefined],
  ])('the choice %s reads as %p', (json, choice) => {
    expect(VoiceCalls.choiceOf(decodeJson(json))).toEqual(choice);
  });

  // RIFF, four size bytes, then WAVE at offset 8, the two places wavOf looks at; with the padding
  // it is 32 bytes, past the required minimum of more than 12.
  const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(16)]);

  // The last row is 16 bytes long and starts with RIFF, so only the check at offset 8 can refuse
  // it. The second row shows that parameters after the media type do not count.
  test.each<[string, string, Buffer, boolean]>([
    ['a WAV', 'audio/wav', WAV, true],
    ['a WAV under another of its names', 'audio/x-wav; codecs=1', WAV, true],
    ['JSON', 'application/json; charset=utf-8', Buffer.from('{"error":"No."}'), false],
    ['a WAV type on other bytes', 'audio/wav', Buffer.from('RIFF\x24\x00\x00\x00AVI LIST', 'latin1'), false],
  ])('the sample is played from %s only when it is one', async (_case, contentType, body, played) => {
    const server = await serveOnLoopback(answerWith(rawAnswer(200, [['Content-Type', contentType]], body)));
    pointAppAt(server.origin);
    const response = await VoiceCalls.sample({ session: 'q8Zt3nE0xYkP2mWv9LbA-_', voice: 'flite-kal', rate: 'slower' });
    expect(server.requests[0].body.toString('latin1')).toBe('session=q8Zt3nE0xYkP2mWv9LbA-_&voice=flite-kal&rate=slower');
    const wav = VoiceCalls.wavOf(response);
    // Wrapping the result in a Buffer compares like with like; undefined is passed through first,
    // since Buffer.from would throw on it.
    expect(wav === undefined ? undefined : Buffer.from(wav)).toEqual(played ? body : undefined);
  });
});
