/*
 * Builds a repeatable set of broken SIP datagrams aimed at one line. Each begins as a plausible
 * request or answer, passes through one to three text mutations, is cut to size, and about three
 * in ten then go on to byte flips. All the choices draw from one seeded generator, so the order of
 * the draws is part of the result: adding or moving one changes what the same seed produces from
 * there on. Nothing is sent from here; the caller gets buffers.
 */
import type { Endpoint } from '../../../src/telephony/sip/transport.ts';

/** A small seeded generator (mulberry32): one seed, one corpus, so that a failure can be replayed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away once it passes 2 ** 53.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The shift by zero makes the value unsigned before the division, so the result is at least 0
    // and always below 1.
    return ((value ^ (value >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Both endpoints are only written into the message text, so they must match the sockets the caller
 * really uses.
 */
export interface FuzzTarget {
  /** The line under attack. */
  line: Endpoint;
  /** Where the datagrams come from, as their Via and Contact say. */
  sender: Endpoint;
}

type Random = () => number;

/**
 * Relies on a draw below 1 to stay inside the list: with four items, 0.74 gives index 2. The list
 * must not be empty, since the cast would hide an undefined.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * Up to twelve hex digits without padding. The generator yields 32 bits, so the value is a
 * multiple of 2 ** 16: a draw of 0.5 gives 800000000000.
 */
const id = (random: Random) => Math.floor(random() * 2 ** 48).toString(16);

/** Header values that have broken parsers before: ports out of range, odd hosts, bad numbers, unbalanced brackets. */
const oddValues = [
  '',
  ' ',
  '<sip:127.0.0.1:0;lr>',
  '<sip:127.0.0.1:70000;lr>',
  '<sip:127.0.0.1:-5;lr>',
  '<sip:evil.example;lr>',
  '<sip:999.999.999.999:5060;lr>',
  '<sip:[::1;lr>',
  'sip:a@b:65536',
  '<sip:@>',
  '<<<<>>>>',
  '"unterminated <sip:a@b>',
  ',,,,,,',
  ';;;;;;=;=;',
  'SIP/2.0/UDP',
  'SIP/2.0/UDP 127.0.0.1:99999999;branch=',
  'SIP/2.0/TCP 127.0.0.1:5060;branch=z9hG4bKx;rport=0;received=evil.example',
  '99999999999999999999 INVITE',
  '1',
  '-1 BYE',
  'abc',
  '1e9',
  'NaN',
  'Digest realm=, nonce="',
  'Digest realm="r", nonce="n", algorithm=MD99, qop="auth-int"',
  '\u00ff\u00fe\u202e',
  'x'.repeat(5000),
];

const startLines = ['SIP/2.0 200', 'SIP/2.0 999 Huge', 'SIP/2.0 099 Low', 'INVITE  SIP/2.0', 'SIP/2.0 200 OK extra words', 'BYE sip:x SIP/3.0', 'FOO sip:x SIP/2.0', ''];

/**
 * Port and address are drawn independently, so only about one body in twenty has both port 5004
 * and the sender's own host.
 */
function sdp(random: Random, host: string): string {
  const port = pick(random, ['0', '70000', '5004', '-1', 'abc']);
  return [`v=0`, `o=- 1 1 IN IP4 ${host}`, 's=-', `c=IN IP4 ${pick(random, [host, '0.0.0.0', 'evil.example', '300.1.1.1'])}`, 't=0 0', `m=audio ${port} RTP/AVP 0 8 101`, ''].join('\r\n');
}

/** Real-looking requests and answers for the line: the shapes the mutations start from. */
function template(random: Random, target: FuzzTarget): string {
  const line = `${target.line.host}:${target.line.port}`;
  const sender = `${target.sender.host}:${target.sender.port}`;
  const callId = `${id(random)}@${target.sender.host}`;
  // The tag is random for each message, so a request carrying it in To refers to a dialog the line
  // has never opened. A To without a tag asks for something new.
  const ours = `<sip:parlavo@${line}>;tag=${id(random)}`;
  const theirs = `<sip:+447700900001@${sender}>;tag=${id(random)}`;
  const request = (method: string, cseq: number, to: string, body = '') =>
    [
      `${method} sip:parlavo@${line} SIP/2.0`,
      `Via: SIP/2.0/UDP ${sender};branch=z9hG4bK${id(random)};rport`,
      'Max-Forwards: 70',
      `From: ${theirs}`,
      `To: ${to}`,
      `Call-ID: ${callId}`,
      `CSeq: ${cseq} ${method}`,
      `Contact: <sip:phone@${sender}>`,
      ...(body === '' ? [] : ['Content-Type: application/sdp']),
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ].join('\r\n');
  // Answers carry our address in their Via, as answers to our requests would, but a branch we never sent.
  const answer = (status: string, method: string, extra: string[], body = '') =>
    [
      `SIP/2.0 ${status}`,
      `Via: SIP/2.0/UDP ${line};branch=z9hG4bK${id(random)};rport=${target.line.port};received=${target.line.host}`,
      `Record-Route: <sip:${sender};lr>`,
      `From: ${ours}`,
      `To: ${theirs}`,
      `Call-ID: ${callId}`,
      `CSeq: ${Math.floor(random() * 5) + 1} ${method}`,
      `Contact: <sip:phone@${sender}>`,
      ...extra,
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ].join('\r\n');
  // The shapes are functions, so only the chosen one is built and takes draws from the generator.
  const shapes = [
    () => request('INVITE', 1, `<sip:parlavo@${line}>`, sdp(random, target.sender.host)),
    () => request('OPTIONS', 1, `<sip:parlavo@${line}>`),
    () => request('BYE', 2, ours),
    () => request('INVITE', 3, ours, sdp(random, target.sender.host)),
    () => request(pick(random, ['ACK', 'CANCEL', 'INFO', 'UPDATE', 'REGISTER', 'MESSAGE', 'PRACK']), 2, pick(random, [ours, `<sip:parlavo@${line}>`])),
    () => answer('200 OK', 'INVITE', ['Content-Type: application/sdp'], sdp(random, target.sender.host)),
    () => answer('180 Ringing', 'INVITE', []),
    () => answer('401 Unauthorized', 'INVITE', ['WWW-Authenticate: Digest realm="r", nonce="n", qop="auth"']),
    () => answer('407 Proxy Authentication Required', 'BYE', ['Proxy-Authenticate: Digest realm="r", nonce="n", stale=true']),
    () => answer('486 Busy Here', 'INVITE', []),
    () => answer('200 OK', 'BYE', []),
  ];
  return pick(random, shapes)();
}

/**
 * All mutations edit the same array of lines, so a later one works on what the earlier ones left.
 */
function mutate(random: Random, text: string): string {
  const lines = text.split('\r\n');
  // Picks a line between the start line and the blank line that ends the headers: with the blank
  // line at index 9, the result is 1 to 8. It is worked out anew at each call because mutations
  // move that line. Without a blank line it gives 1, which may lie past the end after a cut, hence
  // the fallbacks where lines are read.
  const headerIndex = () => 1 + Math.floor(random() * Math.max(1, lines.indexOf('') - 1));
  const mutations = [
    () => lines.splice(0, lines.length, ...lines.join('\r\n').slice(0, Math.floor(random() * text.length)).split('\r\n')),
    () => {
      const index = headerIndex();
      const name = (lines[index] ?? 'X').split(':')[0];
      lines[index] = `${name}: ${pick(random, oddValues)}`;
    },
    () => lines.splice(headerIndex(), 0, ...Array.from({ length: 1 + Math.floor(random() * 300) }, () => lines[headerIndex()] ?? 'Via: x')),
    () => lines.splice(1, 0, `X-Big: ${'a'.repeat(Math.floor(random() * 40_000))}`),
    () => lines.splice(headerIndex(), 1),
    () => lines.splice(1, 0, `Content-Length: ${pick(random, ['-1', '99999', 'abc', '1.5', '', '0x10'])}`),
    () => (lines[0] = pick(random, startLines)),
    () => lines.splice(headerIndex(), 0, ` folded ${pick(random, oddValues)}`),
    () => {
      const index = headerIndex();
      // Replaces only the name and leaves the value, so a header often ends up under the wrong
      // one: a Call-ID may turn into t, the short form of To.
      lines[index] = (lines[index] ?? '').replace(/^([A-Za-z-]+)/, (name) => pick(random, ['v', 'f', 't', 'i', 'l', 'm', 'c', name.toUpperCase()]));
    },
  ];
  const count = 1 + Math.floor(random() * 3);
  // The same mutation may be drawn twice.
  for (let i = 0; i < count; i += 1) pick(random, mutations)();
  return lines.join('\r\n');
}

/**
 * Writes into the buffer it is given, so the caller passes a copy. The number of flips runs from 0
 * to 5, so a datagram can also come back unchanged.
 */
function flipBytes(random: Random, datagram: Buffer): Buffer {
  const flips = Math.floor(random() * 6);
  // The length check matters because a cut can leave an empty datagram. Each flip takes three
  // draws, as the random byte in the list is made even when another is picked.
  for (let i = 0; i < flips && datagram.length > 0; i += 1) datagram[Math.floor(random() * datagram.length)] = pick(random, [0, 10, 13, 58, 59, 60, 62, 255, Math.floor(random() * 256)]);
  return datagram;
}

/** `count` datagrams: mutated requests and answers, some with flipped bytes; each fits one UDP datagram. */
export function fuzzCorpus(seed: number, count: number, target: FuzzTarget): Buffer[] {
  const random = seeded(seed);
  return Array.from({ length: count }, () => {
    // The cut is in bytes and may split a character. It is needed because a long header or
    // hundreds of repeated lines can exceed the 65,507 bytes a UDP datagram can carry over IPv4.
    const datagram = Buffer.from(mutate(random, template(random, target)), 'utf8').subarray(0, 60_000);
    return random() < 0.3 ? flipBytes(random, Buffer.from(datagram)) : datagram;
  });
}
