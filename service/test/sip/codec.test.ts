/*
 * Exercises the media side of a SIP call on in-memory buffers: G.711 samples, RTP packets and key
 * presses sent as telephone-events. The G.711 tests hold the buffer functions against the
 * per-sample ones across the full range of samples and codes. The RTP tests run a sequencer's
 * packets through the builder and the parser, then compare that route with writing header and
 * audio straight into one buffer. The key tests feed timestamped payloads in arrival order to a
 * decoder that reports through a callback.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DtmfDecoder } from '../../src/telephony/sip/dtmf.ts';
import {
  decodeALawSample,
  decodeG711,
  decodeG711Into,
  decodeMuLawSample,
  encodeALawSample,
  encodeG711,
  encodeG711Into,
  encodeMuLawSample,
  type G711Law,
} from '../../src/telephony/sip/g711.ts';
import { buildRtp, parseRtp, rtpHeaderBytes, RtpSequencer } from '../../src/telephony/sip/rtp.ts';

describe('G.711', () => {
  const laws: G711Law[] = ['PCMU', 'PCMA'];
  for (const law of laws) {
    it(`${law} keeps every sample within its quantisation step and keeps the sign`, () => {
      const samples = new Int16Array(65536);
      // Index 0 holds -32768, index 32768 holds 0 and index 65535 holds 32767, so each 16-bit
      // value occurs once.
      for (let i = 0; i < samples.length; i += 1) samples[i] = i - 32768;
      const decoded = decodeG711(law, encodeG711(law, samples));
      for (let i = 0; i < samples.length; i += 1) {
        const sample = samples[i] ?? 0;
        // The allowance below is relative plus a constant: a sample of 1,600 may be off by 1,600 /
        // 16 + 64 = 164.
        const error = Math.abs((decoded[i] ?? 0) - sample);
        // The step grows with the magnitude: about 1/16 of it, never more than 1,024 (µ-law's top segment).
        assert.ok(error <= Math.max(16, Math.abs(sample) / 16 + 64), `${law} ${sample} came back as ${decoded[i]}`);
        // Small samples are exempt because one step there can touch zero. A-law has no code for 0,
        // so 0 comes back as a small non-zero value and the signs would differ.
        if (Math.abs(sample) > 64) assert.equal(Math.sign(decoded[i] ?? 0), Math.sign(sample));
      }
    });
  }

  // The per-sample functions are the yardstick here; the buffer functions must agree with them
  // code by code.
  const reference = { PCMU: { decode: decodeMuLawSample, encode: encodeMuLawSample }, PCMA: { decode: decodeALawSample, encode: encodeALawSample } };
  for (const law of laws) {
    it(`${law} decodes every code, and encodes what it decodes to, as the formulas do, also at an offset into a packet`, () => {
      const codes = Uint8Array.from({ length: 256 }, (_zero, code) => code);
      // The three filler bytes reveal a decoder that ignores its offset: it would start with three
      // decoded 0x55 values and shift the rest.
      const packet = new Uint8Array(3 + 256).fill(0x55);
      packet.set(codes, 3);
      const decoded = new Int16Array(256);
      decodeG711Into(law, packet, 3, decoded);
      assert.deepEqual([...decoded], [...Int16Array.from(codes, reference[law].decode)]);
      assert.deepEqual([...decodeG711(law, codes)], [...decoded]);
      const encoded = new Uint8Array(5 + 256);
      encodeG711Into(law, decoded, encoded, 5);
      assert.deepEqual([...encoded.subarray(0, 5)], [0, 0, 0, 0, 0], 'nothing before the offset is written');
      // The yardstick encodes the decoded samples instead of expecting the original codes back,
      // because µ-law has two codes for zero: 0x7f decodes to 0, which encodes as 0xff.
      assert.deepEqual([...encoded.subarray(5)], [...decoded].map(reference[law].encode));
    });
  }

  it('encodes silence as the bytes phones send for it', () => {
    // µ-law sends its bits inverted, so positive zero becomes 0xff. A-law flips alternate bits
    // instead: 0x80 ^ 0x55 = 0xd5.
    assert.deepEqual([...encodeG711('PCMU', new Int16Array([0]))], [0xff]);
    assert.deepEqual([...encodeG711('PCMA', new Int16Array([0]))], [0xd5]);
  });
});

describe('RTP', () => {
  it('numbers a stream: marker on the first packet only, sequence +1 and timestamp +160 with wrap-around', () => {
    // Both counters start one step before their limit: 0xffff + 1 wraps to 0 in 16 bits, and
    // 0xffffff60 + 160 wraps to 0 in 32 bits.
    const sequencer = new RtpSequencer(0xdeadbeef, { sequence: 0xffff, timestamp: 0xffffff60 });
    const payload = Buffer.alloc(160, 0xff);
    const packets = [0, 1, 2].map(() => parseRtp(buildRtp(sequencer.next(0, payload, 160))));
    assert.deepEqual(
      packets.map((packet) => [packet?.marker, packet?.sequence, packet?.timestamp, packet?.ssrc, packet?.payload.length]),
      [
        [true, 0xffff, 0xffffff60, 0xdeadbeef, 160],
        [false, 0, 0, 0xdeadbeef, 160],
        [false, 1, 160, 0xdeadbeef, 160],
      ],
    );
    // The header takes 12 bytes without CSRCs or an extension, so 12 + 160 = 172.
    assert.equal(buildRtp(sequencer.next(8, payload, 160)).length, 172);
  });

  it('builds the same bytes in place as from a numbered packet, through the wrap-around of sequence and timestamp', () => {
    // The timestamp starts 320 below its limit, so sequence and timestamp both reach 0 on the
    // third of the four packets.
    const start = { sequence: 0xfffe, timestamp: 0xfffffec0 };
    const numbered = new RtpSequencer(0x89abcdef, start);
    const inPlace = new RtpSequencer(0x89abcdef, start);
    const samples = new Int16Array(160).map((_zero, index) => (index * 397) % 65536 - 32768);
    for (const [payloadType, law] of [[0, 'PCMU'], [8, 'PCMA'], [0, 'PCMU'], [8, 'PCMA']] as const) {
      const expected = buildRtp(numbered.next(payloadType, encodeG711(law, samples), samples.length));
      // Filling with 0xee exposes any header byte that writeNext leaves unwritten. Both sequencers
      // must advance once per round, or all later comparisons differ.
      const packet = Buffer.alloc(rtpHeaderBytes + samples.length, 0xee);
      inPlace.writeNext(packet, payloadType, samples.length);
      encodeG711Into(law, samples, packet, rtpHeaderBytes);
      assert.deepEqual(packet, expected);
    }
  });

  it('skips CSRCs, an extension and padding, and refuses what is not RTP version 2', () => {
    const packet = Buffer.concat([
      Buffer.from([0xb1, 0x00, 0, 1, 0, 0, 0, 2, 0, 0, 0, 3]), // V=2, padding, extension, one CSRC
      Buffer.from([0, 0, 0, 9]), // the CSRC
      Buffer.from([0xbe, 0xde, 0, 1, 1, 2, 3, 4]), // an extension of one word
      Buffer.from([7, 7, 7]),
      Buffer.from([0, 2]), // two bytes of padding
    ]);
    // The payload starts at 12 + 4 + 8 = 24 of 29 bytes. The last byte, 2, counts itself as
    // padding, which leaves bytes 24 to 26.
    assert.deepEqual([...(parseRtp(packet)?.payload ?? [])], [7, 7, 7]);
    // The top two bits of 0x40 say version 1. The header is a full 12 bytes, so its length is no
    // reason to refuse it.
    assert.equal(parseRtp(Buffer.from([0x40, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])), undefined);
    assert.equal(parseRtp(Buffer.alloc(5)), undefined);
  });
});

describe('telephone-events', () => {
  // The second byte joins the end flag 0x80 with volume 10, and the duration follows high byte
  // first: 480 becomes 1, 0xe0.
  const event = (key: number, ended: boolean, duration: number) => Buffer.from([key, ended ? 0x8a : 0x0a, duration >> 8, duration & 0xff]);

  // The timestamp identifies a press. Repeated end packets at 100 are one press, while the same
  // key at 900 is a new one. Key 5 without an end packet is reported once 900 begins, ahead of the
  // "#" that code 11 stands for.
  const cases: { name: string; packets: [timestamp: number, payload: Buffer][]; keys: string[] }[] = [
    {
      name: 'a press with its three end packets counts once',
      packets: [[100, event(1, false, 160)], [100, event(1, false, 320)], [100, event(1, true, 480)], [100, event(1, true, 480)], [100, event(1, true, 480)]],
      keys: ['1'],
    },
    {
      name: 'the same key pressed twice counts twice',
      packets: [[100, event(1, true, 480)], [100, event(1, true, 480)], [900, event(1, true, 480)]],
      keys: ['1', '1'],
    },
    {
      name: 'a press whose end packets were all lost counts when the next one starts',
      packets: [[100, event(5, false, 160)], [900, event(11, false, 160)], [900, event(11, true, 480)]],
      keys: ['5', '#'],
    },
    { name: 'a press still held counts nothing yet', packets: [[100, event(1, false, 160)]], keys: [] },
    { name: 'events that are not keys and short payloads are ignored', packets: [[100, event(32, true, 480)], [200, Buffer.from([1, 0x80])]], keys: [] },
  ];
  for (const { name, packets, keys } of cases) {
    it(name, () => {
      const heard: string[] = [];
      // Each case needs its own decoder, since a decoder remembers the press in progress between
      // packets.
      const decoder = new DtmfDecoder((key) => heard.push(key));
      for (const [timestamp, payload] of packets) decoder.receive(timestamp, payload);
      assert.deepEqual(heard, keys);
    });
  }
});
