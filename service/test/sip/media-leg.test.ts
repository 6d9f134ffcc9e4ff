/*
 * Sends audio frames from one media leg to two UDP far ends on loopback, one after the other. Each
 * far end records the RTP sequence numbers that reach it. The two lists together show which far
 * end got which frame and whether the numbering ran on without a break across the move.
 */
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { describe, it } from 'node:test';

import { frameSamples } from '../../src/telephony/sip/media-clock.ts';
import { MediaLeg } from '../../src/telephony/sip/media-leg.ts';
import { parseRtp } from '../../src/telephony/sip/rtp.ts';
import { waitFor } from '../helpers/http.ts';
import { loopbackNet } from './rig/loopback.ts';

/**
 * Port 0 lets the system pick a free port. The promise resolves only after binding, because the
 * port cannot be read from the socket before that.
 */
const bound = (address: string): Promise<Socket> =>
  new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.bind(0, address, () => resolve(socket));
  });

/** A far end that keeps the sequence numbers of what reaches it. */
async function farEnd(address: string) {
  const socket = await bound(address);
  const sequences: number[] = [];
  socket.on('message', (datagram) => {
    const packet = parseRtp(datagram);
    if (packet !== undefined) sequences.push(packet.sequence);
  });
  const media = { address, port: socket.address().port, codec: 'PCMU', payloadType: 0, eventPayloadType: 101, farEndSends: true } as const;
  return { socket, sequences, media };
}

describe('a media leg heard only from its far end', () => {
  it('sends every frame to the far end its SDP names, from the first one on and again after the far end moves', async (t) => {
    const address = loopbackNet();
    const own = await bound(address(2));
    const first = await farEnd(address(3));
    const second = await farEnd(address(4));
    // No latch sources are given, so the far end passed to `connect` is the only one the leg knows
    // of.
    const leg = new MediaLeg(own, own.address().port, { latchSources: new Set(), onKey: () => undefined, onFault: (error) => assert.fail(String(error)) });
    t.after(() => {
      leg.close();
      first.socket.close();
      second.socket.close();
    });
    const frame = new Int16Array(frameSamples).fill(1000);

    leg.connect(first.media);
    // At once, before the socket has had a turn to connect: none of these may go astray.
    for (let count = 0; count < 3; count += 1) leg.send(frame);
    await waitFor(() => Promise.resolve(first.sequences.length), (count) => count === 3, 'the first frames');
    leg.send(frame);
    await waitFor(() => Promise.resolve(first.sequences.length), (count) => count === 4, 'a frame once connected');

    // A re-INVITE moves the far end: what follows goes to the new one only.
    leg.connect(second.media);
    for (let count = 0; count < 2; count += 1) leg.send(frame);
    await waitFor(() => Promise.resolve(second.sequences.length), (count) => count === 2, 'the frames after the move');
    // A frame wrongly sent to the old far end gets 50 ms to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(first.sequences.length, 4);
    const all = [...first.sequences, ...second.sequences];
    // The first number is taken as it comes and the rest must follow one by one, wrapping at 16
    // bits: after a start at 65534 the list has to go on with 65535, 0, 1.
    assert.deepEqual(all, all.map((_sequence, index) => ((all[0] ?? 0) + index) & 0xffff));
  });
});
