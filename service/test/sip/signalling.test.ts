/*
 * Checks the SIP message code, the digest computation and the SDP negotiation as plain functions
 * on fixed text, with no socket or service. Input goes in as the bytes or strings a far end would
 * send, and the results are compared with values written out here. Malformed input must come back
 * as a refusal in the result (`ok: false`, or undefined for a URI), not as a throw.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { digestResponse, parseChallenge } from '../../src/telephony/sip/digest.ts';
import { header, headers, parseMessage, parseNameAddress, parseSipUri, parseVia, responseTo, serialiseMessage, type SipRequest } from '../../src/telephony/sip/message.ts';
import { buildSdp, negotiate } from '../../src/telephony/sip/sdp.ts';

/**
 * Puts CRLF between lines only, so a message without a body needs two empty strings at its end to
 * get its blank line: `['A', '', '']` gives `A`, CRLF, CRLF. With a body, one empty string goes
 * before it.
 */
const crlf = (lines: string[]) => Buffer.from(lines.join('\r\n'), 'utf8');

describe('SIP messages', () => {
  it('reads compact and folded headers, comma lists and a body cut at its Content-Length', () => {
    // `v`, `f`, `i` and `l` are the compact names of Via, From, Call-ID and Content-Length. The
    // line that starts with a space continues the Record-Route above it, and the comma inside the
    // quoted name must not split the From header.
    const parsed = parseMessage(
      crlf([
        'SIP/2.0 200 OK',
        'v: SIP/2.0/UDP 127.0.0.2:5070;branch=z9hG4bKa;rport=5070, SIP/2.0/UDP 10.0.0.1;branch=z9hG4bKb',
        'Record-Route: <sip:127.0.0.1;lr;ftag=x>,',
        ' <sip:127.0.0.3;lr>',
        'f: "Ann, B" <sip:+447700900001@trunk>;tag=abc',
        'i: call-1',
        'CSeq: 2 INVITE',
        'l: 4',
        '',
        'v=0\r\ntrailing bytes',
      ]),
    );
    assert.ok(parsed.ok);
    const { message } = parsed;
    assert.equal(message.kind, 'response');
    // Sent as `i` and found by its full name, whatever the case.
    assert.equal(header(message, 'Call-ID'), 'call-1');
    // Two Vias on one line must come out as two entries in their order, since a response travels
    // back by the topmost one.
    assert.deepEqual(headers(message, 'via').map((via) => parseVia(via)?.branch), ['z9hG4bKa', 'z9hG4bKb']);
    // The comma at the end of the first line and the fold after it separate two values, with no
    // empty one between them.
    assert.deepEqual(headers(message, 'record-route'), ['<sip:127.0.0.1;lr;ftag=x>', '<sip:127.0.0.3;lr>']);
    const from = parseNameAddress(header(message, 'from') ?? '');
    assert.deepEqual([from.display, from.uri, from.params.get('tag')], ['Ann, B', 'sip:+447700900001@trunk', 'abc']);
    // Four bytes are `v`, `=`, `0` and the carriage return; the line feed and all after it lie
    // beyond the Content-Length.
    assert.equal(message.body.toString(), 'v=0\r');
  });

  it('refuses datagrams that are not SIP, and keeps Content-Length true when serialising', () => {
    // In turn: another protocol's start line, a header line without a colon, a Content-Length of
    // 99 over a body of 5 bytes, and no end to the headers.
    for (const bad of ['GET / HTTP/1.1\r\n\r\n', 'INVITE sip:a SIP/2.0\r\nno colon here\r\n\r\n', 'SIP/2.0 200 OK\r\nl: 99\r\n\r\nshort', 'no blank line']) {
      assert.equal(parseMessage(Buffer.from(bad)).ok, false, bad);
    }
    // The wrong length of 99 must be replaced, not sent beside the right one. The body has 5
    // characters but 6 bytes, as `é` takes two in UTF-8, so a count of characters would cut off
    // the last letter.
    const request: SipRequest = { kind: 'request', method: 'BYE', uri: 'sip:b@h', headers: [['call-id', 'x'], ['content-length', '99']], body: Buffer.from('héllo') };
    const text = serialiseMessage(request).toString('utf8');
    assert.match(text, /^BYE sip:b@h SIP\/2\.0\r\nCall-ID: x\r\nContent-Length: 6\r\n\r\nhéllo$/);
    const again = parseMessage(serialiseMessage(request));
    assert.ok(again.ok && again.message.kind === 'request' && again.message.body.toString() === 'héllo');
  });

  it('answers a request with its Via, From, Call-ID and CSeq and a To tag of our own', () => {
    const parsed = parseMessage(
      crlf(['INVITE sip:p@127.0.0.2 SIP/2.0', 'Via: SIP/2.0/UDP 127.0.0.1;branch=z9hG4bK1', 'From: <sip:a@h>;tag=1', 'To: <sip:p@h>', 'Call-ID: c', 'CSeq: 7 INVITE', 'Record-Route: <sip:127.0.0.1;lr>', 'Max-Forwards: 70', '', '']),
    );
    assert.ok(parsed.ok && parsed.message.kind === 'request');
    const answer = responseTo(parsed.message, 200, 'OK', [], Buffer.alloc(0), 'ours');
    // The comparison is exact, so it also fixes the order and the lower-case names. Max-Forwards
    // is left out, Record-Route is copied so that the caller learns the route, and the tag is
    // added because the request's To had none.
    assert.deepEqual(answer.headers, [
      ['via', 'SIP/2.0/UDP 127.0.0.1;branch=z9hG4bK1'],
      ['from', '<sip:a@h>;tag=1'],
      ['to', '<sip:p@h>;tag=ours'],
      ['call-id', 'c'],
      ['cseq', '7 INVITE'],
      ['record-route', '<sip:127.0.0.1;lr>'],
    ]);
  });

  it('reads SIP URIs with users, ports, IPv6 literals and parameters', () => {
    // The second case has no port and gets SIP's default, 5060. The IPv6 host loses its brackets,
    // and a `tel:` URI is no SIP URI, so it reads as undefined.
    const cases: [string, { user: string | undefined; host: string; port: number; lr: boolean } | undefined][] = [
      ['sip:+447700900123@127.0.0.1:5080;user=phone', { user: '+447700900123', host: '127.0.0.1', port: 5080, lr: false }],
      ['sip:127.0.0.1;lr;ftag=x', { user: undefined, host: '127.0.0.1', port: 5060, lr: true }],
      ['sip:u@[::1]:5062', { user: 'u', host: '::1', port: 5062, lr: false }],
      ['tel:+447700900123', undefined],
    ];
    for (const [uri, expected] of cases) {
      const parsed = parseSipUri(uri);
      // The `&&` lets an undefined result through as it is, to be compared with the undefined
      // expected for `tel:`.
      assert.deepEqual(parsed && { user: parsed.user, host: parsed.host, port: parsed.port, lr: parsed.params.has('lr') }, expected, uri);
    }
  });
});

describe('digest authentication', () => {
  it('computes the response of RFC 2617 (MD5, qop=auth)', () => {
    const challenge = parseChallenge('Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"');
    assert.ok(challenge.ok);
    // The challenge offers both `auth` and `auth-int`; the expected value holds for `auth`, which
    // leaves the body out of the hash.
    const response = digestResponse({
      challenge: challenge.challenge,
      credentials: { username: 'Mufasa', secret: 'Circle Of Life' },
      method: 'GET',
      uri: '/dir/index.html',
      nonceCount: 1,
      cnonce: '0a4f113b',
    });
    assert.equal(response, '6629fae49393a05397450978507c4ef1');
  });

  it('computes the responses of RFC 7616 (SHA-256 and MD5)', () => {
    const expected = { 'SHA-256': '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1', MD5: '8ca523f5e9506fed4657c9700eebdbec' };
    // Both rounds use the same challenge and differ only in the algorithm named, so a mismatch
    // points to the choice of hash.
    for (const [algorithm, value] of Object.entries(expected)) {
      const challenge = parseChallenge(`Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=${algorithm}, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"`);
      assert.ok(challenge.ok);
      // The secret is spelt with a lower-case `of`, unlike in the test above; the hash depends on
      // it.
      const response = digestResponse({
        challenge: challenge.challenge,
        credentials: { username: 'Mufasa', secret: 'Circle of Life' },
        method: 'GET',
        uri: '/dir/index.html',
        nonceCount: 1,
        cnonce: 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
      });
      assert.equal(response, value, algorithm);
    }
  });

  it('computes the response without qop (RFC 2069 form) and refuses challenges it cannot answer', () => {
    // With no algorithm named, MD5 applies. Without qop the nonce count and cnonce stay out of the
    // hash, though the call still passes them.
    const challenge = parseChallenge('Digest realm="trunk", nonce="abc"');
    assert.ok(challenge.ok && challenge.challenge.qop === undefined);
    // MD5(MD5("u:trunk:s") ":abc:" MD5("INVITE:sip:+1@t")), computed with Python's hashlib.
    const response = digestResponse({ challenge: challenge.challenge, credentials: { username: 'u', secret: 's' }, method: 'INVITE', uri: 'sip:+1@t', nonceCount: 1, cnonce: 'unused' });
    assert.equal(response, '5950046b708510605bea8636c62e2798');
    // In turn: another scheme, no realm, an algorithm that is not supported, and a qop list
    // without `auth`.
    for (const bad of ['Basic realm="x"', 'Digest nonce="n"', 'Digest realm="r", nonce="n", algorithm=SHA-512-256', 'Digest realm="r", nonce="n", qop="auth-int"']) {
      assert.equal(parseChallenge(bad).ok, false, bad);
    }
  });
});

describe('SDP', () => {
  it('offers PCMU, PCMA and telephone-event at 20 ms, and reads that offer back', () => {
    const offer = buildSdp({ address: '127.0.0.2', port: 40000, sessionId: 5, version: 1 });
    assert.match(offer, /m=audio 40000 RTP\/AVP 0 8 101\r\n/);
    assert.match(offer, /a=ptime:20\r\n/);
    // Both G.711 codecs are on offer, and PCMU wins because its payload type 0 is listed before 8.
    assert.deepEqual(negotiate(offer), { ok: true, media: { address: '127.0.0.2', port: 40000, codec: 'PCMU', payloadType: 0, eventPayloadType: 101, farEndSends: true } });
  });

  const answer = (lines: string[]) => ['v=0', 'o=- 1 1 IN IP4 127.0.0.5', 's=-', 'c=IN IP4 127.0.0.5', 't=0 0', ...lines].join('\r\n');
  // Each row is a test name, the SDP and the whole expected result. In the first, the list `9 8 0
  // 96` skips 9 (G.722) and takes 8, so the far end's order decides, not ours; 8 needs no rtpmap
  // line, as its number is fixed. `farEndSends` is seen from the far end: its `recvonly` or
  // `inactive` means false, its `sendonly` true. Where two audio streams are listed, the first is
  // used. Port 0 is how SDP refuses a stream.
  const cases: [string, string, ReturnType<typeof negotiate>][] = [
    [
      'takes the first G.711 codec the far end lists and its event payload type',
      answer(['m=audio 5004 RTP/AVP 9 8 0 96', 'a=rtpmap:9 G722/8000', 'a=rtpmap:96 telephone-event/8000']),
      { ok: true, media: { address: '127.0.0.5', port: 5004, codec: 'PCMA', payloadType: 8, eventPayloadType: 96, farEndSends: true } },
    ],
    [
      'prefers the media address over the session address and skips a video stream',
      answer(['m=video 6000 RTP/AVP 96', 'c=IN IP4 127.0.0.9', 'm=audio 5004 RTP/AVP 0', 'c=IN IP4 127.0.0.7']),
      { ok: true, media: { address: '127.0.0.7', port: 5004, codec: 'PCMU', payloadType: 0, eventPayloadType: undefined, farEndSends: true } },
    ],
    [
      'reads a stream put on hold (a=inactive) as a far end that sends nothing',
      answer(['m=audio 5004 RTP/AVP 0', 'a=inactive']),
      { ok: true, media: { address: '127.0.0.5', port: 5004, codec: 'PCMU', payloadType: 0, eventPayloadType: undefined, farEndSends: false } },
    ],
    [
      "takes the session's direction (a=recvonly) when the stream names none, and the stream's over it",
      ['v=0', 'o=- 1 1 IN IP4 127.0.0.5', 's=-', 'c=IN IP4 127.0.0.5', 't=0 0', 'a=recvonly', 'm=audio 5004 RTP/AVP 0', 'm=audio 5006 RTP/AVP 0'].join('\r\n'),
      { ok: true, media: { address: '127.0.0.5', port: 5004, codec: 'PCMU', payloadType: 0, eventPayloadType: undefined, farEndSends: false } },
    ],
    [
      'still hears a far end that only sends (a=sendonly, music on hold)',
      ['v=0', 'o=- 1 1 IN IP4 127.0.0.5', 's=-', 'c=IN IP4 127.0.0.5', 't=0 0', 'a=inactive', 'm=audio 5004 RTP/AVP 0', 'a=sendonly'].join('\r\n'),
      { ok: true, media: { address: '127.0.0.5', port: 5004, codec: 'PCMU', payloadType: 0, eventPayloadType: undefined, farEndSends: true } },
    ],
    ['refuses an answer without G.711', answer(['m=audio 5004 RTP/AVP 9', 'a=rtpmap:9 G722/8000']), { ok: false, reason: 'the far end accepted neither G.711 codec' }],
    ['refuses a rejected audio stream', answer(['m=audio 0 RTP/AVP 0']), { ok: false, reason: 'the far end refused the audio stream' }],
    ['refuses SDP without audio', answer([]), { ok: false, reason: 'the far end offered no plain RTP audio' }],
  ];
  // Every row becomes a test of its own, and the exact comparison includes the wording of a
  // refusal's reason.
  for (const [name, sdp, expected] of cases) {
    it(name, () => assert.deepEqual(negotiate(sdp), expected));
  }
});
