/*
 * Puts the SIP signalling under traffic from hosts that are not its trunk and checks who gets
 * answers, where the audio goes and what the traffic costs. In most tests a scripted peer plays
 * the trunk, so the test holds the dialog's identifiers and can send the same request from the
 * trunk or from a stranger. Hand-built messages go out over loopback, and the proof is what each
 * peer received, the line's events and its warnings. One test drives the transport directly, one
 * the answer cache with a clock of its own, and the last suite floods a line during a real call
 * between two phones.
 */
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { describe, it, type TestContext } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { defaultExecutables, defaultVoices } from '../../src/speech/engines.ts';
import { EngineSynthesizer } from '../../src/speech/synthesizer.ts';
import { encodeWav } from '../../src/speech/wav.ts';
import { header, responseTo, serialiseMessage, type Header, type SipRequest, type SipResponse } from '../../src/telephony/sip/message.ts';
import { buildSdp } from '../../src/telephony/sip/sdp.ts';
import { SipLine, type SipLineSettings } from '../../src/telephony/sip/sip-line.ts';
import { AnswerCache } from '../../src/telephony/sip/transactions/answer-cache.ts';
import { SipTransport, type Endpoint } from '../../src/telephony/sip/transport.ts';
import type { CallEvent } from '../../src/telephony/telephony.ts';
import { fuzzCorpus } from './rig/fuzz.ts';
import { loopbackNet } from './rig/loopback.ts';
import { startRig } from './rig/rig.ts';
import { ScriptedPeer } from './rig/scripted-peer.ts';
import { holds, noise, readTelephoneWav } from './rig/signals.ts';

const address = loopbackNet();
const own = '+447700900001';
const destination = '+447700900002';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A call can be over in two ways, and both count. Filtering the events by this shows that a call
 * is still up, or that it ended exactly once.
 */
const ended = (event: CallEvent) => event.kind === 'ended' || event.kind === 'failed';
const to = (endpoint: Endpoint) => ({ address: endpoint.host, port: endpoint.port });
/**
 * Shared by the whole module, so each call to `branch` gives a new value. SIP takes a request with
 * a known branch for a retransmission, and `z9hG4bK` is the prefix the standard asks for.
 */
let branches = 0;
const branch = () => `z9hG4bKtest${(branches += 1)}`;

interface Warning {
  details: Record<string, unknown>;
  message: string;
}

/** Sends datagrams a few at a time, so that loopback's socket buffers never drop any. */
async function sendPaced(socket: Socket, datagrams: Iterable<Buffer>, target: Endpoint, batch = 20): Promise<number> {
  // The pause comes after each full batch: with the default of 20, a run of 205 datagrams pauses
  // ten times and the last 5 go out without one.
  let sent = 0;
  for (const datagram of datagrams) {
    socket.send(datagram, target.port, target.host);
    sent += 1;
    if (sent % batch === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return sent;
}

/** A SIP line whose trunk the test plays, so that it knows every dialog's identifiers. */
async function scriptedLine(t: TestContext, settings: Partial<SipLineSettings> = {}) {
  const trunk = await ScriptedPeer.bind(t, address(1));
  const warnings: Warning[] = [];
  const synthesizer = new EngineSynthesizer({ engine: 'flite', executable: defaultExecutables.flite, voice: defaultVoices.flite, timeoutMs: 10_000 });
  // `settings` is spread last, so a test can override any default here. Port 0 leaves the choice
  // of the SIP port to the system, which is why `at` is read from the open line. `t1Ms` is a tenth
  // of SIP's usual 500 ms, so that retransmissions fall within a short test.
  const line = await SipLine.open(
    {
      trunk: trunk.endpoint,
      credentials: undefined,
      callerId: 'parlavo',
      localAddress: address(2),
      sipPort: 0,
      rtpPortMin: 31000,
      rtpPortMax: 31099,
      ringTimeoutMs: 10_000,
      confirmTimeoutMs: 10_000,
      t1Ms: 50,
      ...settings,
    },
    synthesizer,
    { warn: (details, message) => warnings.push({ details: details as Record<string, unknown>, message }) },
  );
  t.after(() => line.close());
  const events: CallEvent[] = [];
  line.onEvent((event) => events.push(event));
  return { trunk, line, at: to(line.sipEndpoint), warnings, events };
}

/** A request inside the dialog the trunk answered, sent as by `sender`. */
function inDialog(invite: SipRequest, ok: SipResponse, method: string, cseq: number, sender: Endpoint, sdp?: string): SipRequest {
  // The line opened this dialog, so the roles swap for a request from the far side: From is the To
  // of the 200, tag included, and To is the From of the INVITE. The URI is the line's own Contact
  // without its angle brackets. `sender` shows up in the Via alone, so a stranger's request fits
  // the dialog in all but its origin. Callers pick `cseq`, which has to rise from one new request
  // to the next.
  return {
    kind: 'request',
    method,
    uri: invite.headers.find(([name]) => name === 'contact')?.[1].replace(/^<|>$/g, '') ?? 'sip:parlavo@x',
    headers: [
      ['via', `SIP/2.0/UDP ${sender.host}:${sender.port};branch=${branch()}`],
      ['max-forwards', '70'],
      ['from', header(ok, 'to') ?? ''],
      ['to', header(invite, 'from') ?? ''],
      ['call-id', header(invite, 'call-id') ?? ''],
      ['cseq', `${cseq} ${method}`],
      ...(sdp === undefined ? [] : [['content-type', 'application/sdp'] satisfies Header]),
    ],
    body: Buffer.from(sdp ?? ''),
  };
}

/**
 * A response repeats the CSeq of its request, so "12 INVITE" finds the answer to that one request.
 * It gives the first match in order of arrival, or undefined while there is none, which keeps
 * `waitFor` waiting.
 */
const answerTo = (peer: ScriptedPeer, cseq: string) =>
  peer.received.flatMap(({ message }) => (message.kind === 'response' && header(message, 'cseq') === cseq ? [message] : []))[0];

/** A 200 to an INVITE the line never sent, naming `named` in its Record-Route and Contact. */
function strayOk(line: { address: string; port: number }, callId: string, named: string): SipResponse {
  // The invented INVITE has the line's own address in its Via and From, so the 200 made from it
  // looks like an answer to something the line sent. The Record-Route is put on the request
  // because a response takes it over from there.
  const invite: SipRequest = {
    kind: 'request',
    method: 'INVITE',
    uri: `sip:${own}@${line.address}`,
    headers: [
      ['via', `SIP/2.0/UDP ${line.address}:${line.port};branch=${branch()};rport`],
      ['from', `<sip:parlavo@${line.address}>;tag=forged`],
      ['to', `<sip:${own}@${line.address}>`],
      ['call-id', callId],
      ['cseq', '1 INVITE'],
      ['record-route', `<sip:${named};lr>`],
    ],
    body: Buffer.alloc(0),
  };
  return responseTo(invite, 200, 'OK', [['contact', `<sip:phone@${named}>`]], Buffer.alloc(0), 'forged-tag');
}

describe('the SIP line against strangers who can send it UDP', () => {
  it('refuses BYE and re-INVITE from outside the trunk: the call stays up and its audio stays with the phone', async (t) => {
    const { trunk, line, at, events } = await scriptedLine(t);
    const phone = await ScriptedPeer.bind(t, address(11));
    const stranger = await ScriptedPeer.bind(t, address(66));
    const strangerMedia = await ScriptedPeer.bind(t, address(66));
    await line.placeCall({ callId: 'held', ownNumber: own, destination, confirmPrompt: 'Press 1.' });
    const invite = await trunk.waitFor(() => trunk.requests('INVITE')[0], 'INVITE');
    // The session id stays 7 while the version goes from 1 to 2, which marks the later description
    // as a change to the same session.
    const mediaOf = (peer: ScriptedPeer, version: number) => buildSdp({ address: peer.endpoint.host, port: peer.port, sessionId: 7, version });
    const ok = responseTo(
      invite,
      200,
      'OK',
      [['record-route', `<sip:${trunk.endpoint.host}:${trunk.port};lr>`], ['contact', `<sip:phone@${phone.endpoint.host}:5060>`], ['content-type', 'application/sdp']],
      Buffer.from(mediaOf(phone, 1)),
      'phone-tag',
    );
    trunk.send(ok, at);
    await trunk.waitFor(() => trunk.requests('ACK')[0], 'ACK');
    // Audio has to be flowing before the stranger acts; otherwise silence at the phone later on
    // would prove nothing.
    await phone.waitFor(() => (phone.datagrams > 5 ? true : undefined), 'RTP from the line');

    // The stranger knows the dialog's identifiers (say, from sniffing), but not the trunk's address.
    stranger.send(inDialog(invite, ok, 'INVITE', 10, stranger.endpoint, mediaOf(strangerMedia, 2)), at);
    stranger.send(inDialog(invite, ok, 'BYE', 11, stranger.endpoint), at);
    // The count is taken after both of the stranger's requests went out, so the packets gained
    // during the sleep were sent in spite of them.
    const before = phone.datagrams;
    await sleep(600);
    assert.equal(stranger.datagrams, 0, 'the stranger was answered');
    assert.equal(strangerMedia.datagrams, 0, 'the audio went to the stranger');
    // At the usual 20 ms of G.711 per packet, 600 ms bring about 30. Asking for 20 leaves room for
    // late timers and still catches a stream that stopped or moved away.
    assert.ok(phone.datagrams - before >= 20, `the phone got ${phone.datagrams - before} packets in 600 ms`);
    assert.deepEqual(events.filter(ended), []);

    // The trunk still acts: an offer without G.711 gets 488, a good one moves the audio, BYE ends the call.
    trunk.send(inDialog(invite, ok, 'INVITE', 12, trunk.endpoint, ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 'c=IN IP4 127.0.0.1', 't=0 0', 'm=audio 5004 RTP/AVP 9', ''].join('\r\n')), at);
    // Payload type 9 is G.722 and the sole format on offer, so there is nothing to agree on. A
    // refused re-INVITE must leave the call as it was, and the next offer relies on that.
    assert.equal((await trunk.waitFor(() => answerTo(trunk, '12 INVITE'), 'an answer to the bad offer')).status, 488);
    const movedPhone = await ScriptedPeer.bind(t, address(12));
    trunk.send(inDialog(invite, ok, 'INVITE', 13, trunk.endpoint, mediaOf(movedPhone, 2)), at);
    assert.equal((await trunk.waitFor(() => answerTo(trunk, '13 INVITE'), 'an answer to the re-INVITE')).status, 200);
    // The ACK for a 200 carries the number of its INVITE, hence 13 a second time. It gets no
    // answer, so there is nothing to wait for.
    trunk.send(inDialog(invite, ok, 'ACK', 13, trunk.endpoint), at);
    await movedPhone.waitFor(() => (movedPhone.datagrams > 5 ? true : undefined), 'RTP at the new address');
    trunk.send(inDialog(invite, ok, 'BYE', 14, trunk.endpoint), at);
    assert.equal((await trunk.waitFor(() => answerTo(trunk, '14 BYE'), 'an answer to BYE')).status, 200);
    // Counted over the whole test: the BYE gave one ending, and nothing before it gave another.
    assert.equal(events.filter(ended).length, 1);
  });

  it('sends nothing to the hosts a stray 200 names: a stranger’s is ignored, the trunk’s is ended through the trunk', async (t) => {
    const { trunk, at } = await scriptedLine(t);
    const stranger = await ScriptedPeer.bind(t, address(66));
    const victim = await ScriptedPeer.bind(t, address(77));
    const victimAt = `${victim.endpoint.host}:${victim.port}`;
    // `named` is where the line would send its ACK and BYE if it followed the 200. Node's `send`
    // throws for port 0 and for 70000, and a host name would need a lookup, so these cases try
    // targets that fail in different ways. `ended` says whether the line should acknowledge the
    // call and end it through the trunk.
    const cases = [
      { name: 'a stranger’s, naming the victim', from: stranger, named: victimAt, ended: false },
      { name: 'a stranger’s, naming port 0', from: stranger, named: `${victim.endpoint.host}:0`, ended: false },
      { name: 'a stranger’s, naming port 70000', from: stranger, named: `${victim.endpoint.host}:70000`, ended: false },
      { name: 'a stranger’s, naming a host by name', from: stranger, named: 'victim.example:5060', ended: false },
      { name: 'the trunk’s, naming the victim', from: trunk, named: victimAt, ended: true },
      { name: 'the trunk’s, naming port 0', from: trunk, named: `${victim.endpoint.host}:0`, ended: true },
    ];
    for (const [index, testCase] of cases.entries()) {
      // A Call-ID per case keeps late datagrams of one case out of the counts of the next.
      const callId = `stray-${index}`;
      const stray = strayOk(at, callId, testCase.named);
      // Twice, as a far end repeats a 200 until its ACK: the second copy gets an ACK, not a second BYE.
      testCase.from.send(stray, at);
      testCase.from.send(stray, at);
      // Six times the line's T1 of 50 ms, which leaves time for the ACK, the BYE and early repeats
      // to arrive.
      await sleep(300);
      // Counted by branch: one BYE is one transaction, however often it is retransmitted.
      const ofCall = (method: string) => new Set(trunk.requests(method).filter((request) => header(request, 'call-id') === callId).map((request) => header(request, 'via'))).size;
      // ACKs need only be present, as each copy of the 200 may bring its own, but there must be
      // exactly one BYE. For a stranger's 200 both have to be absent at the trunk too.
      assert.deepEqual([ofCall('ACK') > 0, ofCall('BYE')], testCase.ended ? [true, 1] : [false, 0], testCase.name);
    }
    // Both totals run over all six cases, so a single datagram in any of them fails the test.
    assert.equal(stranger.datagrams, 0, 'the stranger was answered');
    assert.equal(victim.datagrams, 0, 'the victim was sent something');
  });

  it('bounds what 60,000 OPTIONS with fresh branches cost: strangers are answered at a limited rate, memory stays flat', async (t) => {
    // V8 exposes `gc` just in contexts created after the flag is set, so the function is fetched
    // from a new context, not from this one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // A host the operator trusts is not rate-limited; what bounds its cost is the answer cache's size.
    const { trunk, at } = await scriptedLine(t, { trustedSources: [{ host: address(68), port: undefined }] });
    // Plain sockets that only count what comes back: a peer that parsed and kept 20,000 answers would be what grows.
    const senders = await Promise.all(
      [66, 67, 68].map(async (host) => {
        const socket = createSocket('udp4');
        await new Promise<void>((resolve) => socket.bind(0, address(host), () => resolve()));
        t.after(() => new Promise<void>((resolve) => socket.close(() => resolve())));
        // The listener below raises `datagrams` on this same object, so whoever holds the sender
        // reads the live count.
        const sender = { socket, host: address(host), port: socket.address().port, datagrams: 0 };
        socket.on('message', () => (sender.datagrams += 1));
        return sender;
      }),
    );
    // `n` goes into the branch, the tag and the Call-ID, so no request passes for a repeat of
    // another and each would need a cache entry of its own. The long User-Agent makes each of them
    // bulkier to parse.
    const options = (sender: Endpoint, n: number) =>
      serialiseMessage({
        kind: 'request',
        method: 'OPTIONS',
        uri: `sip:parlavo@${at.address}:${at.port}`,
        headers: [
          ['via', `SIP/2.0/UDP ${sender.host}:${sender.port};branch=z9hG4bKflood${n}`],
          ['max-forwards', '70'],
          ['from', `<sip:probe@${sender.host}>;tag=${n}`],
          ['to', `<sip:parlavo@${at.address}>`],
          ['call-id', `flood-${n}@${sender.host}`],
          ['cseq', '1 OPTIONS'],
          ['user-agent', 'x'.repeat(200)],
        ],
        body: Buffer.alloc(0),
      });
    const perSender = 20_000;
    const started = performance.now();
    let rssBefore = 0;
    // Ten from each per turn of the event loop: the line reads about 32 datagrams a turn, and what
    // it has no time for the kernel drops, which would test nothing.
    for (let n = 0; n < perSender && performance.now() - started < 60_000; n += 10) {
      // Measured from a tenth of the way: by then V8 and malloc have grown their pools to what such
      // traffic needs, which is not held by the line and does not grow with the count.
      if (n === perSender / 10) {
        // Collecting before both readings keeps garbage that is merely waiting for collection out
        // of the difference.
        gc();
        rssBefore = process.memoryUsage().rss;
      }
      for (const [index, sender] of senders.entries()) {
        // Each sender has its own block of numbers: with 20,000 per sender, index 1 and k = 5 give
        // 20005, so branches never coincide between hosts.
        for (let k = n; k < n + 10; k += 1) sender.socket.send(options(sender, index * perSender + k), at.port, at.address);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Lets the last answers come in before they are counted. The wait is part of `seconds`, so the
    // allowance below covers it.
    await sleep(200);
    const seconds = (performance.now() - started) / 1000;
    gc();
    const grown = (process.memoryUsage().rss - rssBefore) / 2 ** 20;
    // The first reading was taken at n = 2000, so this is the growth over the remaining 18,000
    // requests per host, 54,000 in all.
    assert.ok(grown < 50, `resident memory grew by ${grown.toFixed(1)} MB`);
    // Relies on the order of the hosts above: 66 and 67 are the strangers, 68 is the trusted one.
    // The allowance is 20 at once and 10 for each second, so 80 answers after 6 s.
    for (const stranger of senders.slice(0, 2)) {
      assert.ok(stranger.datagrams <= 20 + 10 * seconds, `a stranger got ${stranger.datagrams} answers in ${seconds.toFixed(1)} s`);
    }
    // Shows that trust really lifts the limit: a stranger could have at most 620 answers in a full
    // minute. The bar is far below 20,000 because the kernel may still drop some of the flood.
    assert.ok((senders[2]?.datagrams ?? 0) > 5000, `the trusted host got ${senders[2]?.datagrams} answers`);
    // The trunk is neither limited nor crowded out.
    const probe: SipRequest = {
      kind: 'request',
      method: 'OPTIONS',
      uri: `sip:parlavo@${at.address}`,
      headers: [['via', `SIP/2.0/UDP ${trunk.endpoint.host}:${trunk.port};branch=${branch()}`], ['call-id', 'probe'], ['cseq', '1 OPTIONS']],
      body: Buffer.alloc(0),
    };
    trunk.send(probe, at);
    assert.equal((await trunk.waitFor(() => answerTo(trunk, '1 OPTIONS'), 'an answer to the trunk’s OPTIONS')).status, 200);
  });

  it('writes one summary line per host and window for bad datagrams, and the first fault of a listener once', async (t) => {
    const warnings: Warning[] = [];
    const transport = await SipTransport.open(address(2), 0, (details, message) => warnings.push({ details: details as Record<string, unknown>, message }), { summaryWindowMs: 400 });
    t.after(() => transport.close());
    // Throws for each message that parses, so the five valid requests below all end as "handling
    // it failed", while the fault itself may be logged just once.
    transport.onMessage(() => {
      throw new Error('a fault of ours');
    });
    const [noisy, quiet] = await Promise.all([ScriptedPeer.bind(t, address(66)), ScriptedPeer.bind(t, address(67))]);
    const target = transport.local;
    const junk = (count: number, text: string) => Array.from({ length: count }, () => Buffer.from(text));
    const valid = serialiseMessage({ kind: 'request', method: 'OPTIONS', uri: 'sip:x', headers: [['call-id', 'c']], body: Buffer.alloc(0) });
    // Three kinds of datagram from one host within one window: they must share a summary line with
    // a count for each kind.
    await sendPaced(noisy.socket, [...junk(150, 'GET / HTTP/1.1\r\n\r\n'), ...junk(50, 'INVITE sip:x SIP/2.0\r\nno blank line'), ...Array.from({ length: 5 }, () => valid)], target);
    // `l` is the short form of Content-Length: it promises 99 bytes and 5 follow.
    await sendPaced(quiet.socket, junk(10, 'SIP/2.0 200 OK\r\nl: 99\r\n\r\nshort'), target);
    // Longer than the 400 ms window, so the first summaries are out before the same host starts
    // again and its next 30 are counted in a new one.
    await sleep(600);
    await sendPaced(noisy.socket, junk(30, 'GET / HTTP/1.1\r\n\r\n'), target);
    await sleep(600);

    const faults = warnings.filter(({ message }) => message.startsWith('handling a SIP message failed'));
    assert.equal(faults.length, 1, 'a listener’s fault is logged once');
    const summaries = warnings.filter(({ message }) => message === 'SIP datagrams were dropped').map(({ details }) => [details.from, details.dropped]);
    // The order is compared too: the noisy host began first, so its summary comes first, and its
    // second window closes last.
    assert.deepEqual(summaries, [
      [address(66), { 'not a SIP start line': 150, 'no blank line after the headers': 50, 'handling it failed': 5 }],
      [address(67), { 'a body shorter than its Content-Length': 10 }],
      [address(66), { 'not a SIP start line': 30 }],
    ]);
  });

  it('keeps answers for repeated requests within its bounds per source and in total, and forgets them in time', () => {
    let now = 0;
    // The cache reads the time through this function, so moving `now` ages the answers without any
    // sleeping.
    const cache = new AnswerCache({ keepMs: 1000, perSource: 3, total: 5 }, () => now);
    const put = (host: string, branchId: string) => {
      const { source, key } = AnswerCache.key({ host, port: 5060 }, branchId, 'OPTIONS');
      cache.set(source, key, Buffer.from(branchId), { host, port: 5060 });
      return key;
    };
    const a = ['a1', 'a2', 'a3', 'a4'].map((id) => put('127.0.0.66', id));
    // A fourth answer for one source pushes out that source's oldest, not anyone else's.
    assert.deepEqual(a.map((key) => cache.get(key) !== undefined), [false, true, true, true]);
    now = 500;
    // The cache holds a2, a3 and a4, so b1 and b2 bring it to its total of five. b3 then pushes
    // out a2, the oldest one left, although its own source is still within its three.
    const b = ['b1', 'b2', 'b3'].map((id) => put('127.0.0.67', id));
    assert.equal(cache.size, 5);
    assert.deepEqual([...a, ...b].map((key) => cache.get(key) !== undefined), [false, false, true, true, true, true, true]);
    now = 1200;
    // Answers are kept for 1000 ms: those stored at 0 are gone at 1200, while those stored at 500
    // have until 1500.
    assert.deepEqual([...a, ...b].map((key) => cache.get(key) !== undefined), [false, false, false, false, true, true, true]);
  });
});

describe('the SIP line under a fuzzed flood, in a real call', () => {
  it('stays up through a 200 whose Record-Route names port 0 and 600 mutated datagrams, and the call still speaks', async (t) => {
    const rig = await startRig(t, [own, destination]);
    const ownPhone = await rig.phone(own);
    const destinationPhone = await rig.phone(destination);
    const trustedFuzzer = rig.address(67);
    const { line, events, next } = await rig.line({ trustedSources: [{ host: trustedFuzzer, port: undefined }] });
    await line.placeCall({ callId: 'fuzzed', ownNumber: own, destination, confirmPrompt: 'Press 1.' });
    await next('fuzzed', (event) => event.kind === 'progress' && event.state === 'waiting_for_key');
    // The call is connected to the destination once the own phone has pressed the key that the
    // prompt asks for.
    ownPhone.command('sndcode', '1');
    await next('fuzzed', (event) => event.kind === 'progress' && event.state === 'connected');

    const at = line.sipEndpoint;
    // The flood comes once from a stranger and once from a trusted host, so that half of it
    // reaches the line without the limit on strangers. Each host sends 300 mutated datagrams after
    // its stray 200.
    for (const [host, seed] of [[rig.address(66), 1], [trustedFuzzer, 2]] as const) {
      const socket = createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, host, () => resolve()));
      t.after(() => new Promise<void>((resolve) => socket.close(() => resolve())));
      const sender = { host, port: socket.address().port };
      const portZero = serialiseMessage(strayOk(to(at), `port-zero-${seed}@${host}`, `${host}:0`));
      await sendPaced(socket, [portZero, ...fuzzCorpus(seed, 300, { line: at, sender })], at);
    }
    // Gives a delayed effect, such as a call ended by a timer, time to show in the events.
    await sleep(1000);
    assert.deepEqual(events.filter(ended), [], 'the call ended under the flood');

    // These samples are kept because the recording made by the destination phone is compared with
    // them at the end.
    const message = noise(1, 41, 8000);
    const audio = { wav: encodeWav({ sampleRate: 8000, channels: 1, samples: message }), durationMs: 1000, voice: 'test tone' };
    assert.deepEqual(await line.speak('fuzzed', { key: 'after-fuzz', text: 'Still here', audio }), { ok: true, value: undefined });
    await next('fuzzed', (event) => event.kind === 'spoken' && event.utteranceKey === 'after-fuzz');
    // Has to be checked before `hangUp`, which closes the call on both phones itself.
    assert.equal(ownPhone.count('CALL_CLOSED') + destinationPhone.count('CALL_CLOSED'), 0, 'a phone was hung up');
    await line.hangUp('fuzzed');
    // Both phones must have closed the call before the recording is read, so that the file is not
    // read in the middle of the call.
    await Promise.all([ownPhone.waitFor('CALL_CLOSED', 5000), destinationPhone.waitFor('CALL_CLOSED', 5000)]);
    const heard = holds(readTelephoneWav(destinationPhone.heardFiles()[0] ?? ''), message);
    assert.ok(heard > 0.9, `the destination heard the message at ${heard.toFixed(3)}`);
  });
});
