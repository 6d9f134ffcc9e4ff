/*
 * Tests four parts of the media path on their own, without a call around them: reading an SDP,
 * handing out RTP ports, deciding which packets belong to the far end, and the clock that ticks
 * its members. The SDP and stream cases are tables from which one test per row is made. The stream
 * cases feed ready-made datagrams straight to the lock with a pretended source address, so no
 * socket is involved there. The port tests do bind real sockets, since a port counts as taken only
 * while something holds it.
 */
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { describe, it, type TestContext } from 'node:test';

import { MediaClock } from '../../src/telephony/sip/media-clock.ts';
import { buildRtp } from '../../src/telephony/sip/rtp.ts';
import { RtpPorts } from '../../src/telephony/sip/rtp-ports.ts';
import { negotiate, type NegotiatedMedia } from '../../src/telephony/sip/sdp.ts';
import { StreamLock } from '../../src/telephony/sip/stream-lock.ts';
import { loopbackNet } from './rig/loopback.ts';

describe('SDP we cannot send to', () => {
  // `session` fills the slot where the connection line normally stands, so a case can put another
  // line there and leave the SDP without an address. `media` lines come last, which makes a `c=`
  // among them belong to the media section.
  const sdp = (session: string, media: string[]) => ['v=0', 'o=- 1 1 IN IP4 127.0.0.5', 's=-', session, 't=0 0', ...media].join('\r\n');
  const audio = (port: string, formats = '0 101') => `m=audio ${port} RTP/AVP ${formats}`;
  const cases: [name: string, text: string][] = [
    ['a port above 65535', sdp('c=IN IP4 127.0.0.5', [audio('70000')])],
    ['port 0', sdp('c=IN IP4 127.0.0.5', [audio('0')])],
    ['a port of twenty digits', sdp('c=IN IP4 127.0.0.5', [audio('99999999999999999999')])],
    ['a port that is not a number', sdp('c=IN IP4 127.0.0.5', [audio('x5004')])],
    ['the unspecified address', sdp('c=IN IP4 0.0.0.0', [audio('5004')])],
    ['a multicast address', sdp('c=IN IP4 224.0.0.1', [audio('5004')])],
    ['a multicast address with a time to live', sdp('c=IN IP4 233.1.1.1/127', [audio('5004')])],
    ['the broadcast address', sdp('c=IN IP4 255.255.255.255', [audio('5004')])],
    ['a host name, which would be looked up for every packet', sdp('c=IN IP4 media.example.net', [audio('5004')])],
    ['an IPv6 address', sdp('c=IN IP6 ::1', [audio('5004')])],
    ['an address that is no address', sdp('c=IN IP4 300.1.2.3', [audio('5004')])],
    ["a bad media address under a good session address (it must not fall back)", sdp('c=IN IP4 127.0.0.5', [audio('5004'), 'c=IN IP4 0.0.0.0'])],
    ['no address at all', sdp('s=again', [audio('5004')])],
    ['only payload types RTP cannot carry', sdp('c=IN IP4 127.0.0.5', [audio('5004', '128 300'), 'a=rtpmap:128 PCMU/8000'])],
    ['lines that are not SDP', '\u0000\u0001m=\r\nc=\r\nm=audio\r\n'],
    ['nothing', ''],
  ];
  // Only the failure itself is checked, not its reason. Malformed input has to come back as a
  // result: a `negotiate` that throws fails the test as well.
  for (const [name, text] of cases) {
    it(`fails the negotiation on ${name}`, () => assert.equal(negotiate(text).ok, false));
  }

  it('skips payload types above 127 and still finds G.711 after them', () => {
    // Type 228 is mapped to PCMU but does not fit the seven bits RTP has for a payload type, and
    // neither does 356. That leaves 8, which needs no `rtpmap` because it is the static type for
    // PCMA, and 101 for the telephone events.
    const result = negotiate(sdp('c=IN IP4 127.0.0.5', [audio('5004', '228 8 356 101'), 'a=rtpmap:228 PCMU/8000', 'a=rtpmap:101 telephone-event/8000']));
    assert.deepEqual(result, { ok: true, media: { address: '127.0.0.5', port: 5004, codec: 'PCMA', payloadType: 8, eventPayloadType: 101, farEndSends: true } });
  });
});

describe('RTP ports', () => {
  const bound = (socket: Socket, port: number, host: string) => new Promise<void>((resolve) => socket.bind(port, host, () => resolve()));

  // Stops at the first `undefined`, so the length of the result tells how many ports there were to
  // be had. The sockets stay open until the test ends, and that is what keeps their ports taken
  // for later calls.
  async function portsOf(t: TestContext, ports: RtpPorts, count: number): Promise<number[]> {
    const handed: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const opened = await ports.open();
      if (opened === undefined) break;
      t.after(() => opened.socket.close());
      handed.push(opened.port);
    }
    return handed;
  }

  it('hands out even ports at random, not in order', async (t) => {
    const host = loopbackNet()(2);
    const handed = await portsOf(t, new RtpPorts(host, 36000, 36999), 8);
    assert.equal(handed.length, 8);
    // The range has 500 even ports, and both ends count as part of it.
    assert.ok(handed.every((port) => port % 2 === 0 && port >= 36000 && port <= 36999));
    assert.equal(new Set(handed).size, 8);
    // In order, each would be 2 above the one before; eight random draws from 500 never all are.
    assert.notDeepEqual(handed.slice(1), handed.slice(0, -1).map((port) => port + 2));
    // A new allocator on the same range while the first eight ports are still held, so it draws
    // from the 492 that are left.
    const again = await portsOf(t, new RtpPorts(host, 36000, 36999), 8);
    assert.notDeepEqual(again.slice(1), again.slice(0, -1).map((port) => port + 2));
  });

  it('finds the last free port of a nearly full range, skipping ports another program holds', async (t) => {
    const host = loopbackNet()(2);
    const ports = new RtpPorts(host, 37001, 37040);
    // The range starts at an odd port, so the first usable one is 37002. With 20 entries the last
    // is 37002 + 38 = 37040, the upper end itself.
    const everyEven = Array.from({ length: 20 }, (_, index) => 37002 + 2 * index);
    // Another program holds three of them.
    const foreign = [37002, 37020, 37040];
    for (const port of foreign) {
      const socket = createSocket('udp4');
      await bound(socket, port, host);
      t.after(() => socket.close());
    }
    // Asks for more than there can be: 20 even ports less the three held elsewhere leave 17, and
    // the helper stops there.
    const handed = await portsOf(t, ports, 30);
    assert.deepEqual([...handed].sort(), everyEven.filter((port) => !foreign.includes(port)));
    assert.equal(await ports.open(), undefined, 'a full range has nothing to give');
    // This allocator has handed out nothing itself, so it can learn that the range is full only
    // from ports that fail to bind.
    const last = await portsOf(t, new RtpPorts(host, 37001, 37040), 1);
    assert.deepEqual(last, [], 'nor does it for another user of the same range');
  });
});

describe('the far end stream a leg takes', () => {
  const far = { address: '127.0.0.5', port: 5004 };
  const latch = '127.0.0.1';
  const stranger = { address: '127.0.0.66', port: 5004 };
  const remote: NegotiatedMedia = { ...far, codec: 'PCMU', payloadType: 0, eventPayloadType: 101, farEndSends: true };
  // The defaults make a packet that fits `remote`: type 0 and 160 bytes, one frame of PCMU. A case
  // changes the last arguments to get a packet the lock should pass over.
  const audio = (sequence: number, ssrc = 7, payloadType = 0, bytes = 160) =>
    buildRtp({ payloadType, marker: false, sequence, timestamp: sequence * 160, ssrc, payload: Buffer.alloc(bytes, 0xff) });
  // Uses the payload type that `remote` names for events. Such a packet counts towards a run just
  // as audio does: in the first case number 12 completes the run begun by 10 and 11.
  const key = (sequence: number, ssrc = 7) => buildRtp({ payloadType: 101, marker: false, sequence, timestamp: 1, ssrc, payload: Buffer.from([1, 0x8a, 3, 0x20]) });
  type From = { address: string; port: number };

  // `steps` are fed to the lock in order, and `taken` lists what it lets through, written as
  // SSRC/sequence. `answered` says whether the lock was told the far end's media beforehand.
  const cases: { name: string; answered: boolean; steps: [From, Buffer][]; taken: string[] }[] = [
    {
      name: 'three packets in sequence from where the SDP says lock the stream; the first two are kept',
      answered: true,
      steps: [[far, audio(10)], [far, audio(11)], [far, key(12)], [far, audio(13)]],
      taken: ['7/10', '7/11', '7/12', '7/13'],
    },
    {
      name: 'a stranger is never heard, however good its RTP, before or after the far end locks',
      answered: true,
      steps: [[stranger, audio(1)], [stranger, audio(2)], [stranger, key(3)], [stranger, key(4)], [far, audio(10)], [far, audio(11)], [far, audio(12)], [stranger, key(5)]],
      taken: ['7/10', '7/11', '7/12'],
    },
    {
      name: 'the right address from another port is a stranger too',
      answered: true,
      steps: [[{ ...far, port: 5006 }, audio(1)], [{ ...far, port: 5006 }, audio(2)], [{ ...far, port: 5006 }, audio(3)]],
      taken: [],
    },
    {
      name: 'junk, other payload types and wrong lengths neither lock nor break a run',
      answered: true,
      steps: [
        [far, audio(10)],
        [far, Buffer.from([0x80])],
        [far, audio(11, 7, 8)],
        [far, audio(11, 7, 0, 7)],
        [far, buildRtp({ payloadType: 101, marker: false, sequence: 11, timestamp: 1, ssrc: 7, payload: Buffer.alloc(40) })],
        [far, audio(11)],
        [far, Buffer.alloc(172)],
        [far, audio(12)],
      ],
      taken: ['7/10', '7/11', '7/12'],
    },
    {
      name: 'a run broken by a gap starts again',
      answered: true,
      steps: [[far, audio(10)], [far, audio(11)], [far, audio(13)], [far, audio(14)], [far, audio(15)]],
      taken: ['7/13', '7/14', '7/15'],
    },
    {
      name: 'once locked, another SSRC of the same source needs a run of its own, and then replaces the first',
      answered: true,
      steps: [[far, audio(1)], [far, audio(2)], [far, audio(3)], [far, key(50, 9)], [far, audio(4)], [far, key(51, 9)], [far, key(52, 9)], [far, audio(5)]],
      taken: ['7/1', '7/2', '7/3', '7/4', '9/50', '9/51', '9/52'],
    },
    {
      name: "the trunk's media address named in the settings may start a stream from any port, even before the answer",
      answered: false,
      steps: [[{ address: latch, port: 20002 }, audio(1)], [{ address: latch, port: 20002 }, audio(2)], [{ address: latch, port: 20002 }, audio(3)], [far, audio(9)]],
      taken: ['7/1', '7/2', '7/3'],
    },
    {
      name: 'before the answer, not even the address the answer will name is heard',
      answered: false,
      steps: [[far, audio(1)], [far, audio(2)], [far, audio(3)]],
      taken: [],
    },
  ];
  for (const { name, answered, steps, taken } of cases) {
    it(name, () => {
      const lock = new StreamLock(new Set([latch]));
      // Without this the lock knows only the latch address, which is the state before the answer
      // has arrived.
      if (answered) lock.expect(remote);
      // `accept` returns a list because one datagram can release several. Packets 10 and 11 give
      // nothing yet; 12 completes the run and brings all three, after which each good packet gives
      // one. `flatMap` joins these lists in order.
      const heard = steps.flatMap(([from, datagram]) => lock.accept(datagram, from.address, from.port).map(({ packet }) => `${packet.ssrc}/${packet.sequence}`));
      assert.deepEqual(heard, taken);
    });
  }

  it('locks again when a re-INVITE moves the media, and not when it keeps it', () => {
    const lock = new StreamLock(new Set());
    lock.expect(remote);
    for (const sequence of [1, 2, 3]) lock.accept(audio(sequence), far.address, far.port);
    // A copy with equal fields, so the lock has to compare the values and not the object. If it
    // started afresh here, packet 4 would be held back as the first of a new run.
    lock.expect({ ...remote });
    assert.equal(lock.accept(audio(4), far.address, far.port).length, 1, 'the same media stays locked');
    const moved = { address: '127.0.0.6', port: 6000 };
    lock.expect({ ...remote, ...moved });
    assert.equal(lock.accept(audio(5), far.address, far.port).length, 0, 'the old place is no longer heard');
    // The new place needs a full run of its own. Getting three packets out of three shows that the
    // first two were kept until the third arrived.
    const heard = [7, 8, 9].flatMap((sequence) => lock.accept(audio(sequence, 12), moved.address, moved.port));
    assert.equal(heard.length, 3);
  });
});

describe('the media clock', () => {
  it('ticks on when one member throws, and hands that member over once', async () => {
    const faults: unknown[] = [];
    const clock = new MediaClock<{ tick: () => void; ticks: number }>((member, error) => faults.push([member, error]));
    const steady = { ticks: 0, tick: () => (steady.ticks += 1) };
    const failure = new Error('a bug in one call');
    const broken = {
      ticks: 0,
      tick: () => {
        // Counted before the throw, so the figure includes the tick that failed.
        broken.ticks += 1;
        throw failure;
      },
    };
    clock.add(broken);
    // Added after the member that throws, so a round cut short by the error could cost this one
    // its tick.
    clock.add(steady);
    await new Promise((resolve) => setTimeout(resolve, 150));
    clock.remove(steady);
    // At 20 ms a tick, 150 ms has room for about seven. Asking for four leaves slack for a busy
    // machine and still shows that the clock went on after the error.
    assert.ok(steady.ticks >= 4, `the other member ticked ${steady.ticks} times`);
    // One tick and one reported fault mean that the clock dropped the member after its first
    // error, which is why the test has no need to remove it.
    assert.equal(broken.ticks, 1);
    assert.deepEqual(faults, [[broken, failure]]);
  });
});
