/*
 * Runs calls on a media plane with one or two threads and watches them from outside, over real UDP
 * sockets on loopback. A test opens a plane, opens a call with recording callbacks, opens a leg
 * and connects it to a far end that can both listen and talk. Results come back two ways: through
 * the callbacks and as the frames that far end decodes. They travel separately, so the tests poll
 * for each of them instead of expecting one to imply the other.
 */
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { describe, it, type TestContext } from 'node:test';

import { decodeG711 } from '../../src/telephony/sip/g711.ts';
import { MediaPlane } from '../../src/telephony/sip/media-plane.ts';
import type { CallMediaEvents } from '../../src/telephony/sip/media-thread.ts';
import { buildRtp, parseRtp } from '../../src/telephony/sip/rtp.ts';
import { waitFor } from '../helpers/http.ts';
import { loopbackNet } from './rig/loopback.ts';

/**
 * By default there is one thread and a time-out of 30 seconds, long enough to stay out of tests
 * that are not about silence. The plane is closed when the test ends, also after a test that
 * closed it itself, so `close` has to bear a second call.
 */
async function openPlane(t: TestContext, address: string, ports = { min: 36000, max: 36099 }, threads = 1, mediaTimeoutMs = 30_000): Promise<MediaPlane> {
  const plane = await MediaPlane.open({ localAddress: address, rtpPortMin: ports.min, rtpPortMax: ports.max, latchSources: [], mediaTimeoutMs }, threads);
  t.after(() => plane.close());
  return plane;
}

/** A far end that decodes the µ-law audio that reaches it. */
async function farEnd(t: TestContext, address: string) {
  const socket = await new Promise<Socket>((resolve) => {
    const bound = createSocket('udp4');
    bound.bind(0, address, () => resolve(bound));
  });
  t.after(() => socket.close());
  const frames: Int16Array[] = [];
  socket.on('message', (datagram) => {
    const packet = parseRtp(datagram);
    if (packet !== undefined) frames.push(decodeG711('PCMU', packet.payload));
  });
  /** Sends one stream (every `everyMs`, one payload type) to a leg's port until stopped; bounded by `forMs`. */
  const talk = (to: { address: string; port: number }, payloadType: number, payload: Buffer, everyMs: number, forMs = 20_000) => {
    const ssrc = 0x5157;
    let sequence = 1;
    const started = performance.now();
    const timer = setInterval(() => {
      if (performance.now() - started > forMs) clearInterval(timer);
      socket.send(buildRtp({ payloadType, sequence, timestamp: sequence * 160, ssrc, marker: false, payload }), to.port, to.address);
      sequence += 1;
    }, everyMs);
    // Covers a test that fails before it calls the returned function, as the timer would otherwise
    // go on sending. Clearing it twice does no harm.
    t.after(() => clearInterval(timer));
    return () => clearInterval(timer);
  };
  return { frames, talk, media: { address, port: socket.address().port, codec: 'PCMU', payloadType: 0, eventPayloadType: 101, farEndSends: true } as const };
}

/**
 * The callbacks push into the very arrays that are returned, so a test can take them out before
 * the call starts and read them as they fill.
 */
function recordingEvents() {
  const finished: string[] = [];
  const silent: string[] = [];
  const faults: unknown[] = [];
  const events: CallMediaEvents = { onFinished: (key) => finished.push(key), onSilent: (side) => silent.push(side), onFault: (error) => faults.push(error) };
  return { finished, silent, faults, events };
}

/**
 * An utterance filled with one value keeps a mean close to that value after µ-law coding, and
 * silence stays near 0. The sign of the mean thus tells which utterance a frame belongs to.
 */
const mean = (frame: Int16Array) => frame.reduce((sum, sample) => sum + sample, 0) / frame.length;

describe('the media thread', () => {
  it('plays an utterance to the far end and reports it finished; moves samples that own their buffer and copies a view of a WAV, which stays whole', async (t) => {
    const address = loopbackNet();
    const plane = await openPlane(t, address(2));
    const far = await farEnd(t, address(3));
    const { finished, faults, events } = recordingEvents();
    const call = plane.openCall('call-1', events);
    const leg = await call.openLeg('a', () => undefined);
    assert.ok(leg !== undefined);
    leg.connect(far.media);
    call.setPhase('bridged');

    const owned = new Int16Array(480).fill(8000);
    call.play('owned', owned);
    // Transferring an `ArrayBuffer` detaches it on the sending side, which leaves every view of it
    // with length 0. The caller can no longer use these samples.
    assert.equal(owned.length, 0, 'samples that own their buffer are transferred, not copied');
    // A WAV's samples read in place: its header comes first, and the WAV is still to be stored.
    const wav = Buffer.alloc(44 + 480 * 2);
    // The view starts 44 bytes into a buffer it does not own alone. Transferring that buffer would
    // take the header and the whole WAV along with the samples.
    const view = new Int16Array(wav.buffer, wav.byteOffset + 44, 480).fill(-8000);
    call.play('view', view);
    // 44 + 960 = 1004 bytes must still be there; a detached buffer would show 0. The next line
    // reads the last of the 480 samples, at byte 1002.
    assert.equal(wav.length, 44 + 480 * 2);
    assert.equal(wav.readInt16LE(44 + 2 * 479), -8000, 'the WAV keeps its samples');

    await waitFor(() => Promise.resolve(finished.length), (count) => count === 2, 'both utterances finished', 5000);
    assert.deepEqual(finished, ['owned', 'view']);
    // Three frames of each, in the order handed over, among the silence of the bridge.
    const heard = () => far.frames.map(mean).filter((level) => Math.abs(level) > 1000);
    // The finish is reported by a callback while the frames arrive at another socket, so the last
    // ones may come in later. Waiting for six or more leaves it to the next check to fail on a
    // seventh.
    await waitFor(() => Promise.resolve(heard().length), (count) => count >= 6, 'six frames of sound', 2000);
    assert.deepEqual(heard().map(Math.sign), [1, 1, 1, -1, -1, -1]);
    assert.deepEqual(faults, []);
  });

  // µ-law silence (0xFF) every 20 ms, or RFC 3389 comfort noise now and then: either says the line is alive.
  for (const [what, payloadType, payload, everyMs] of [
    ['silent audio', 0, Buffer.alloc(160, 0xff), 20],
    ['comfort noise', 13, Buffer.from([64]), 200],
  ] as const) {
    it(`keeps a call while its far end sends ${what}; once that stops, reports it silent within the time-out and never an utterance played after`, async (t) => {
      const address = loopbackNet();
      const mediaTimeoutMs = 1000;
      // `undefined` keeps the default port range, so that only the time-out differs from the other
      // tests.
      const plane = await openPlane(t, address(2), undefined, 1, mediaTimeoutMs);
      const far = await farEnd(t, address(3));
      const { finished, silent, faults, events } = recordingEvents();
      const call = plane.openCall('watched', events);
      const leg = await call.openLeg('b', () => undefined);
      assert.ok(leg !== undefined);
      // The far end is already sending when the leg is told about it, so there is no quiet stretch
      // at the start for the time-out to count.
      const stopTalking = far.talk({ address: address(2), port: leg.port }, payloadType, payload, everyMs);
      leg.connect(far.media);
      call.setPhase('bridged');

      call.play('heard', new Int16Array(480).fill(8000));
      await waitFor(() => Promise.resolve(finished.length), (count) => count === 1, 'the utterance the far end was there for', 5000);
      // Three time-outs with the far end there: nothing is said to be silent.
      await new Promise((resolve) => setTimeout(resolve, 3 * mediaTimeoutMs));
      assert.deepEqual(silent, []);

      stopTalking();
      // Three frames last 60 ms, far less than the time-out of 1000 ms. If playing to the end were
      // enough to be reported finished, `unheard` would be in the list well before the silence is
      // noticed.
      call.play('unheard', new Int16Array(480).fill(8000));
      await waitFor(() => Promise.resolve(silent.length), (count) => count > 0, 'the far end reported silent', mediaTimeoutMs + 5000);
      // Names the side given to `openLeg`, and names it once.
      assert.deepEqual(silent, ['b']);
      assert.deepEqual(finished, ['heard'], 'played into a line already silent, the second utterance is not reported heard');
      assert.deepEqual(faults, []);
    });
  }

  it('lets a far end on hold (it said it sends nothing) be silent, and counts the time-out again once it is taken off hold', async (t) => {
    const address = loopbackNet();
    const mediaTimeoutMs = 1000;
    const plane = await openPlane(t, address(2), undefined, 1, mediaTimeoutMs);
    const far = await farEnd(t, address(3));
    const { silent, events } = recordingEvents();
    const call = plane.openCall('held', events);
    const leg = await call.openLeg('b', () => undefined);
    assert.ok(leg !== undefined);
    // Only `farEndSends` differs from the connect that follows. This far end never sends a packet
    // in the test, so that flag alone decides whether its silence counts.
    leg.connect({ ...far.media, farEndSends: false });
    await new Promise((resolve) => setTimeout(resolve, 3 * mediaTimeoutMs));
    assert.deepEqual(silent, [], 'a call on hold was taken for a dead line');

    leg.connect(far.media);
    await waitFor(() => Promise.resolve(silent.length), (count) => count > 0, 'silence reported once off hold', mediaTimeoutMs + 5000);
    assert.deepEqual(silent, ['b']);
  });

  it('gives no port to a leg whose call ended while it was opened, and frees that port for the next call', async (t) => {
    const address = loopbackNet();
    // A range of one port: a port kept by the ended call would leave none for the next.
    const plane = await openPlane(t, address(2), { min: 36100, max: 36100 });
    const ended = plane.openCall('ended', recordingEvents().events);
    // Left without `await` on purpose: `close` has to arrive while the leg is still being opened.
    const opening = ended.openLeg('a', () => undefined);
    ended.close();
    assert.equal(await opening, undefined);
    const next = await plane.openCall('next', recordingEvents().events).openLeg('a', () => undefined);
    assert.equal(next?.port, 36100);
  });

  it('spreads calls over its threads, which share one range of ports without taking the same one twice', async (t) => {
    const address = loopbackNet();
    // Four ports for four legs on two threads: each thread must find the ports the other left.
    const plane = await openPlane(t, address(2), { min: 36200, max: 36207 }, 2);
    const threads = new Set<unknown>();
    const ports: (number | undefined)[] = [];
    for (const name of ['one', 'two']) {
      // Read before each `openCall`, so the set collects what was current as each call was handed
      // over. Two different values mean the calls did not share a thread.
      threads.add(plane.current);
      const call = plane.openCall(name, recordingEvents().events);
      for (const side of ['a', 'b'] as const) ports.push((await call.openLeg(side, () => undefined))?.port);
    }
    assert.equal(threads.size, 2, 'the second call went to the idle thread');
    // The default sort compares as text, which gives the numeric order here because the ports all
    // have five digits. Only the even ones of the range are used, four out of eight.
    assert.deepEqual([...ports].sort(), [36200, 36202, 36204, 36206]);
    assert.equal(await plane.openCall('three', recordingEvents().events).openLeg('a', () => undefined), undefined, 'no port is left');
  });

  it('answers how late its clock ticked, window by window, and nothing once stopped, without waiting', async (t) => {
    const address = loopbackNet();
    const plane = await openPlane(t, address(2));
    plane.openCall('ticking', recordingEvents().events);
    // Gives the clock time for a good number of ticks, at 20 ms a frame, before the figures are
    // asked for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const figures = await plane.lateness();
    assert.ok(figures !== undefined && figures.p50Ms >= 0 && figures.p50Ms <= figures.p99Ms && figures.p99Ms <= figures.maxMs, JSON.stringify(figures));

    await plane.close();
    const started = performance.now();
    // After `close`, this and the `openLeg` below both resolve to `undefined`. The time check
    // covers the two together, so neither may sit waiting for a thread that no longer answers.
    assert.equal(await plane.lateness(), undefined);
    assert.equal(await plane.openCall('late', recordingEvents().events).openLeg('a', () => undefined), undefined);
    assert.ok(performance.now() - started < 1000, 'a stopped thread answers at once');
  });
});
