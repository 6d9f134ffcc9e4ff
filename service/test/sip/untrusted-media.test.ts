/*
 * Drives calls while strangers send to the media ports, a far end sends unusable SDP, or the
 * handling of audio fails. The first suite uses the rig and its phones and looks at events,
 * recordings and call status. The others use a trunk scripted in the test, which controls each SIP
 * answer: answeredCall brings a call as far as an answered own leg, then the test acts on the
 * trunk, the media socket or the line and watches the events and the trunk's record. Several
 * checks depend on real time, as they count packets over a fixed sleep.
 */
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { describe, it, type TestContext } from 'node:test';

import { defaultExecutables, defaultVoices } from '../../src/speech/engines.ts';
import { EngineSynthesizer } from '../../src/speech/synthesizer.ts';
import * as reasons from '../../src/telephony/call-reasons.ts';
import { header, parseMessage, responseTo, serialiseMessage, type SipRequest } from '../../src/telephony/sip/message.ts';
import { buildRtp } from '../../src/telephony/sip/rtp.ts';
import { buildSdp, negotiate } from '../../src/telephony/sip/sdp.ts';
import { SipLine } from '../../src/telephony/sip/sip-line.ts';
import type { CallEvent } from '../../src/telephony/telephony.ts';
import { waitFor } from '../helpers/http.ts';
import { callStatus, placeCall, register, startService } from '../helpers/service.ts';
import { Attacker, keyOnePackets, noisePackets } from './rig/attacker.ts';
import { loopbackNet } from './rig/loopback.ts';
import { destinationVoice, rigMediaSources, rigRtpPorts, sipEnvironment, startRig } from './rig/rig.ts';
import { holds, noise, readTelephoneWav } from './rig/signals.ts';
import { Waiters } from './rig/waiters.ts';

const own = '+447700900001';
const destination = '+447700900002';
const other = '+447700900003';
const prompt = 'This is Parlavo. Press 1 to connect your call.';

const request = (callId: string) => ({ callId, ownNumber: own, destination, confirmPrompt: prompt });
/**
 * Both kinds are final, so a wait for the end of a call must accept either; the tests then check
 * which one came.
 */
const ended = (event: CallEvent) => event.kind === 'ended' || event.kind === 'failed';
const reasonOf = (event: CallEvent) => ('reason' in event ? event.reason : undefined);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('strangers sending to the RTP ports of a call through kamailio and baresip', () => {
  it('never lets audio injected at the ports, before and during the call, be heard on either phone', async (t) => {
    const rig = await startRig(t, [own, destination]);
    const voice = destinationVoice(rig);
    const ownPhone = await rig.phone(own);
    const destinationPhone = await rig.phone(destination, { source: voice.path });
    const { line, next } = await rig.line();
    const injected = noise(3, 66);
    // Started before the call, so that it reaches the destination's port before that phone sends.
    const injection = (await Attacker.start(t, rig.address(66))).stream({ host: rig.address(2), ...rigRtpPorts }, noisePackets(injected), 30_000);
    t.after(() => injection.stop());

    await line.placeCall(request('inject'));
    await next('inject', (event) => event.kind === 'progress' && event.state === 'waiting_for_key');
    ownPhone.command('sndcode', '1');
    await next('inject', (event) => event.kind === 'progress' && event.state === 'connected');
    // Gives both phones a few seconds of connected audio, in which the destination's voice has to
    // arrive and the injected noise must not.
    await sleep(3500);
    await line.hangUp('inject');
    await next('inject', ended);
    injection.stop();
    // The recordings are read next, so both phones must have closed their calls first.
    await Promise.all([ownPhone.waitFor('CALL_CLOSED', 5000), destinationPhone.waitFor('CALL_CLOSED', 5000)]);

    const ownHeard = readTelephoneWav(ownPhone.heardFiles()[0] ?? '');
    // The positive check comes first: a silent recording would hold no noise either, so the low
    // score demanded below means something only once the voice has scored above 0.9.
    const voiceHeard = holds(ownHeard, voice.samples);
    assert.ok(voiceHeard > 0.9, `the own phone heard the destination at ${voiceHeard.toFixed(3)}`);
    for (const [phone, heard] of [['own', ownHeard], ['destination', readTelephoneWav(destinationPhone.heardFiles()[0] ?? '')]] as const) {
      const found = holds(heard, injected);
      assert.ok(found < 0.5, `the ${phone} phone heard the injected audio at ${found.toFixed(3)}`);
    }
    // At least a second's worth at every port: the stream really ran through the call.
    assert.ok(injection.sent() > 50 * 50, `only ${injection.sent()} packets were injected`);
  });

  it('does not connect on 1s sprayed at every port while the own phone answers and never presses 1', async (t) => {
    const rig = await startRig(t, [own, destination]);
    const ownPhone = await rig.phone(own);
    const destinationPhone = await rig.phone(destination);
    const { line, next } = await rig.line({ confirmTimeoutMs: 3000 });
    // The stream may run for 15 s, well past the confirm timeout of 3000 ms, so the 1s go on for
    // the whole wait.
    const spray = (await Attacker.start(t, rig.address(66))).stream({ host: rig.address(2), ...rigRtpPorts }, keyOnePackets(), 15_000);
    t.after(() => spray.stop());

    await line.placeCall(request('spray'));
    const end = await next('spray', ended);
    spray.stop();
    assert.deepEqual([end.kind, reasonOf(end)], ['failed', reasons.noKeyPressed]);
    await ownPhone.waitFor('CALL_CLOSED', 5000);
    // Ending with the right reason is not enough; the second leg must not have been dialled
    // either.
    assert.equal(destinationPhone.count('CALL_INCOMING'), 0, 'the destination rang');
  });

  it('connects on the real 1 while 20,000 one-byte datagrams flood the ports', async (t) => {
    const rig = await startRig(t, [own, destination]);
    const ownPhone = await rig.phone(own);
    const destinationPhone = await rig.phone(destination);
    const { line, next } = await rig.line();
    // Half from a stranger, half from the address the rig allows as the trunk's media source: junk
    // from there must not lock a leg either.
    const strangers = [await Attacker.start(t, rig.address(66)), await Attacker.start(t, rigMediaSources)];
    const range = { host: rig.address(2), ...rigRtpPorts };

    await line.placeCall(request('flood'));
    // From the moment the own leg's port is open, before its phone sends anything, until after the 1.
    const flooding = Promise.all(strangers.map((stranger) => stranger.flood(range, 10_000, 3000)));
    await next('flood', (event) => event.kind === 'progress' && event.state === 'waiting_for_key');
    ownPhone.command('sndcode', '1');
    await next('flood', (event) => event.kind === 'progress' && event.state === 'connected');
    await flooding;
    await destinationPhone.waitFor('CALL_ESTABLISHED');
    await line.hangUp('flood');
    assert.equal(reasonOf(await next('flood', ended)), reasons.endedByYou);
  });

  it("fails a stranger's call with the owner's number under the spray, leaving the owner's live call and quota alone", async (t) => {
    const rig = await startRig(t, [own, destination, other]);
    // Answered by hand: a second call to the same number must not be taken on this phone.
    const ownPhone = await rig.phone(own, { answer: 'manual' });
    const destinationPhone = await rig.phone(destination);
    const otherPhone = await rig.phone(other);
    // The service gets this range through its environment, and the spray below must be aimed at
    // the same ports to reach its calls.
    const rtp = { min: 31000, max: 31099 };
    const service = await startService(t, 'sqlite', { ...sipEnvironment(rig, 2, rtp), CONFIRM_TIMEOUT_MS: '4000', CALLS_PER_HOUR: '2' });
    await register(service, { mobile: own });

    const ownersCall = await placeCall(service, own, destination);
    await ownPhone.waitFor('CALL_INCOMING');
    ownPhone.command('accept');
    await ownPhone.waitFor('CALL_ESTABLISHED');
    ownPhone.command('sndcode', '1');
    await destinationPhone.waitFor('CALL_ESTABLISHED');
    // The phone's view and the service's status can differ for a moment, so the status is polled
    // before the test relies on it.
    await waitFor(() => callStatus(service, ownersCall), (status) => status.state === 'connected', "the owner's call to connect");

    // The owner's number now also rings a phone that answers by itself and never presses 1.
    await rig.phone(own);
    const spray = (await Attacker.start(t, rig.address(66))).stream({ host: rig.address(2), ...rtp }, keyOnePackets(), 20_000);
    t.after(() => spray.stop());
    const strangersCall = await placeCall(service, own, other);
    const outcome = await waitFor(() => callStatus(service, strangersCall), (status) => status.state === 'failed' || status.state === 'ended', "the stranger's call to end");
    spray.stop();
    assert.deepEqual([outcome.state, outcome.reason], ['failed', reasons.noKeyPressed]);
    assert.equal(otherPhone.count('CALL_INCOMING'), 0, "the stranger's destination rang");
    assert.equal((await callStatus(service, ownersCall)).state, 'connected', "the owner's own call was ended");
    // The stranger's call rang this phone too, until the other answered: that one closed, the owner's call did not.
    assert.equal(ownPhone.count('CALL_INCOMING') - ownPhone.count('CALL_CLOSED'), 1, "the owner's phone was hung up");

    // Two calls an hour: the owner's own, and one more, since the stranger's never counted.
    const another = await service.post('/callapi.php', { to_number: own, self_number: other, opening_line_off: '1' });
    assert.equal(another.status, 200, another.text);
    const { callid, tokenid } = another.json as { callid: string; tokenid: number };
    // The form takes strings, so the numeric token is converted before it is sent back.
    assert.equal((await service.post('/endcall.php', { callid, tokenid: String(tokenid) })).status, 200);
  });
});

/** A trunk played by the test on loopback, answering the line's INVITE with an SDP of its choosing. */
class CraftedTrunk {
  readonly requests: { request: SipRequest; from: { address: string; port: number } }[] = [];
  readonly answers: { status: number; cseq: string }[] = [];
  private readonly waiters = new Waiters();

  private constructor(readonly socket: Socket) {
    socket.on('message', (datagram, from) => {
      const parsed = parseMessage(datagram);
      if (!parsed.ok) return;
      if (parsed.message.kind === 'request') {
        this.requests.push({ request: parsed.message, from });
        // A BYE is answered at once, which lets the line finish its hang-up without each test
        // having to script it.
        if (parsed.message.method === 'BYE') this.send(responseTo(parsed.message, 200, 'OK'), from);
      } else this.answers.push({ status: parsed.message.status, cseq: header(parsed.message, 'cseq') ?? '' });
      // Comes after the recording above, so that a waiting look function which runs again now
      // finds the new message.
      this.waiters.notify();
    });
  }

  static async start(t: TestContext, address: string): Promise<CraftedTrunk> {
    const socket = createSocket('udp4');
    // Port 0 lets the system choose a free port. The port getter can name it only once the bind is
    // done, hence the wait before construction.
    await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
    t.after(() => socket.close());
    return new CraftedTrunk(socket);
  }

  get port(): number {
    return this.socket.address().port;
  }

  send(message: Parameters<typeof serialiseMessage>[0], to: { address: string; port: number }): void {
    this.socket.send(serialiseMessage(message), to.port, to.address);
  }

  /**
   * A look function returns undefined for not yet; with nothing found in 5000 ms the promise fails
   * with an error that names what was missing.
   */
  until<T>(look: () => T | undefined, what: string): Promise<T> {
    return this.waiters.until(look, 5000, () => new Error(`the trunk saw no ${what}`));
  }

  request(method: string): { request: SipRequest; from: { address: string; port: number } } | undefined {
    return this.requests.find(({ request }) => request.method === method);
  }
}

/** A call placed on a line of its own, whose own leg the scripted trunk answers with `answerSdp`. */
async function answeredCall(t: TestContext, answerSdp: (address: string, rtpPort: number) => string) {
  // Host 1 of this loopback net plays the trunk and its media, host 2 is the line under test.
  const address = loopbackNet();
  const trunk = await CraftedTrunk.start(t, address(1));
  const farRtp = createSocket('udp4');
  let packets = 0;
  farRtp.on('message', () => (packets += 1));
  await new Promise<void>((resolve) => farRtp.bind(0, address(1), () => resolve()));
  t.after(() => farRtp.close());
  const synthesizer = new EngineSynthesizer({ engine: 'flite', executable: defaultExecutables.flite, voice: defaultVoices.flite, timeoutMs: 10_000 });
  // Port 0 again leaves the SIP port to the system. t1Ms is SIP's base timer, 500 ms by default in
  // the standard; 50 makes retransmissions and timeouts come sooner.
  const line = await SipLine.open(
    {
      trunk: { host: address(1), port: trunk.port },
      credentials: undefined,
      callerId: 'parlavo',
      localAddress: address(2),
      sipPort: 0,
      rtpPortMin: 34000,
      rtpPortMax: 34099,
      mediaSources: [],
      confirmTimeoutMs: 10_000,
      ringTimeoutMs: 10_000,
      t1Ms: 50,
    },
    synthesizer,
    { warn: () => undefined },
  );
  t.after(() => line.close());
  const events: CallEvent[] = [];
  // Registered before the call is placed, so that the list holds its events from the first one on.
  line.onEvent((event) => events.push(event));
  await line.placeCall(request('crafted'));
  const invite = await trunk.until(() => trunk.request('INVITE'), 'INVITE');
  // The Contact names the trunk's own socket, so the BYE and other later requests of the dialog
  // come back to it; the tag far completes the dialog.
  const ok = responseTo(invite.request, 200, 'OK', [['contact', `<sip:phone@${address(1)}:${trunk.port}>`], ['content-type', 'application/sdp']], Buffer.from(answerSdp(address(1), farRtp.address().port)), 'far');
  trunk.send(ok, invite.from);
  // The packet count is handed out as a function because the number goes on changing after the
  // return.
  return { line, trunk, invite, ok, events, farRtp, packets: () => packets, address };
}

describe('an SDP naming a port that cannot be sent to', () => {
  // 70000 is above the highest UDP port, 65535; 0 is SDP's way to refuse a stream.
  const badPorts = ['70000', '0'];
  // The SDP is built with a valid port and its text is patched afterwards, so that m=audio 40000
  // becomes m=audio 70000. The trailing space in the pattern keeps the match to the whole number.
  const crafted = (address: string, port: string) => buildSdp({ address, port: 40000, sessionId: 3, version: 1 }).replace('m=audio 40000 ', `m=audio ${port} `);

  for (const port of badPorts) {
    it(`fails the call and hangs up when the answer names port ${port}, and the process stays up`, async (t) => {
      const { trunk, events } = await answeredCall(t, (address) => crafted(address, port));
      // The 200 has already set up the dialog, so giving up takes a BYE rather than a CANCEL.
      await trunk.until(() => trunk.request('BYE'), 'BYE');
      // Ticks of the media clock go by: a bad port reaching a socket's send would have thrown by now.
      await sleep(200);
      // Comparing the whole list also shows that the call ended once, not twice.
      assert.deepEqual(
        events.filter(ended).map((event) => [event.kind, reasonOf(event)]),
        [['failed', reasons.noCommonAudio]],
      );
    });

    it(`refuses a re-INVITE naming port ${port} with 488 and keeps the call and its audio`, async (t) => {
      const { trunk, invite, ok, events, packets, address } = await answeredCall(t, (host, rtpPort) => buildSdp({ address: host, port: rtpPort, sessionId: 3, version: 1 }));
      await sleep(300);
      // At one packet per 20 ms, 300 ms give about 15; asking for more than 5 leaves room for a
      // slow start.
      assert.ok(packets() > 5, 'the line sends its audio to the address and port of the answer');
      // Written from the far end's side of the dialog: From is the To of the answer with its tag,
      // To is the From of the first INVITE, and the Call-ID is the same. These three identify the
      // dialog, so a mismatch would make it a request outside the call. The CSeq can start at 1,
      // since each side numbers its own requests.
      const reInvite: SipRequest = {
        kind: 'request',
        method: 'INVITE',
        uri: `sip:parlavo@${invite.from.address}:${invite.from.port}`,
        headers: [
          ['via', `SIP/2.0/UDP ${address(1)}:${trunk.port};branch=z9hG4bKreinvite${port}`],
          ['from', header(ok, 'to') ?? ''],
          ['to', header(invite.request, 'from') ?? ''],
          ['call-id', header(invite.request, 'call-id') ?? ''],
          ['cseq', '1 INVITE'],
          ['contact', `<sip:phone@${address(1)}:${trunk.port}>`],
          ['content-type', 'application/sdp'],
        ],
        body: Buffer.from(crafted(address(1), port)),
      };
      trunk.send(reInvite, invite.from);
      const answer = await trunk.until(() => trunk.answers.find((candidate) => candidate.cseq === '1 INVITE'), 'an answer to the re-INVITE');
      assert.equal(answer.status, 488);
      // Counted afresh after the 488, so the packets that follow show audio still going to the
      // port agreed before.
      const before = packets();
      await sleep(300);
      assert.ok(packets() - before >= 10, `the line sent ${packets() - before} packets in 300 ms after the re-INVITE`);
      assert.deepEqual(events.filter(ended), []);
      assert.equal(trunk.request('BYE'), undefined);
    });
  }
});

describe("a fault while handling one call's audio", () => {
  it('ends that call as failed with a sentence and BYE, and the line stays up', async (t) => {
    const { line, trunk, invite, events, farRtp } = await answeredCall(t, (host, rtpPort) => buildSdp({ address: host, port: rtpPort, sessionId: 3, version: 1 }));
    // A listener with a bug: it throws inside the handling of the packet that carries the 1.
    line.onEvent((event) => {
      if (event.kind === 'progress' && event.state === 'ringing') throw new Error('a listener with a bug');
    });
    await sleep(300);
    // The line's media address and port are chosen on its side, so they are read from the SDP in
    // its INVITE.
    const offer = negotiate(invite.request.body.toString());
    assert.ok(offer.ok);
    for (let sequence = 0; sequence < 6; sequence += 1) {
      // Six packets make one key press: the sequence rises from 0 to 5 while the timestamp stays
      // at 1000, which marks them as one event. The payload is event 1, then 0x8a for the end bit
      // plus volume 10, then a duration of 0 * 256 + 160 = 160 ticks.
      const press = buildRtp({ payloadType: 101, marker: sequence === 0, sequence, timestamp: 1000, ssrc: 5, payload: Buffer.from([1, 0x8a, 0, 160]) });
      farRtp.send(press, offer.media.port, offer.media.address);
    }
    await trunk.until(() => trunk.request('BYE'), 'BYE');
    assert.deepEqual(
      events.filter(ended).map((event) => [event.kind, reasonOf(event)]),
      [['failed', reasons.audioFault]],
    );
    // One INVITE is the own leg; a second would mean that the press had gone through in spite of
    // the fault.
    assert.equal(trunk.requests.filter(({ request }) => request.method === 'INVITE').length, 1, 'the destination was dialled');
    // The line still places calls.
    assert.deepEqual(await line.placeCall(request('after-fault')), { ok: true, value: { providerRef: 'after-fault' } });
  });

  it('ends every call of a media thread that stops with a sentence and BYE, and carries new calls on a new thread', async (t) => {
    const { line, trunk, events, farRtp, packets, address } = await answeredCall(t, (host, rtpPort) => buildSdp({ address: host, port: rtpPort, sessionId: 3, version: 1 }));
    await sleep(300);
    assert.ok(packets() > 5, 'the first call has audio');
    // As a bug would end it: the thread stops without being asked.
    await line.media.current.worker.terminate();
    await trunk.until(() => trunk.request('BYE'), 'BYE');
    assert.deepEqual(
      events.filter(ended).map((event) => [event.providerRef, event.kind, reasonOf(event)]),
      [['crafted', 'failed', reasons.audioFault]],
    );

    assert.deepEqual(await line.placeCall(request('next-thread')), { ok: true, value: { providerRef: 'next-thread' } });
    // Index 1 is undefined while the list holds just the first call's INVITE, so the wait goes on
    // until the second arrives.
    const invite = await trunk.until(() => trunk.requests.filter(({ request }) => request.method === 'INVITE')[1], 'a second INVITE');
    const answer = buildSdp({ address: address(1), port: farRtp.address().port, sessionId: 4, version: 1 });
    trunk.send(responseTo(invite.request, 200, 'OK', [['contact', `<sip:phone@${address(1)}:${trunk.port}>`], ['content-type', 'application/sdp']], Buffer.from(answer), 'far2'), invite.from);
    // Both calls send to the same far socket, so the count goes on from what the first call left.
    const before = packets();
    await sleep(300);
    assert.ok(packets() - before >= 10, `the new call sent ${packets() - before} packets in 300 ms`);
    assert.deepEqual(events.filter(ended).length, 1, 'the new call goes on');
  });
});
