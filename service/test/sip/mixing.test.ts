import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { newFrame } from '../../src/telephony/sip/frames.ts';
import { frameSamples } from '../../src/telephony/sip/media-clock.ts';
import { mix, UtterancePlayer } from '../../src/telephony/sip/player.ts';

/** Sample by sample, the sum of every frame there clipped to 16 bits: what a mix must sound like. */
function summed(frames: (Int16Array | undefined)[]): number[] {
  return Array.from({ length: frameSamples }, (_zero, i) => Math.max(-32768, Math.min(32767, frames.reduce((sum, frame) => sum + (frame?.[i] ?? 0), 0))));
}

const steady = (value: number, length = frameSamples) => new Int16Array(length).fill(value);
const wave = new Int16Array(frameSamples).map((_zero, i) => Math.round(20_000 * Math.sin(i / 7)));

describe('mixing frames', () => {
  const cases: { name: string; frames: (Int16Array | undefined)[] }[] = [
    { name: 'nothing to mix is silence', frames: [undefined] },
    { name: 'one frame is itself', frames: [wave] },
    { name: 'one frame beside a silent one', frames: [undefined, wave] },
    { name: 'two frames add', frames: [wave, steady(-3000)] },
    { name: 'loud frames clip at the top and the bottom', frames: [wave, wave] },
    { name: 'a short frame is silent after its end', frames: [steady(1000, 80), wave] },
    { name: 'a short frame alone', frames: [steady(-1000, 80)] },
    { name: 'a frame longer than 20 ms gives only its first 160 samples', frames: [new Int16Array(400).map((_zero, i) => i)] },
    // Clipped once, at the end: clipping each partial sum would hear 0 here, not 30,000.
    { name: 'three frames clip their whole sum', frames: [steady(30_000), steady(30_000), undefined, steady(-30_000)] },
  ];
  for (const { name, frames } of cases) {
    it(name, () => {
      const out = mix(...frames);
      assert.equal(out.length, frameSamples);
      assert.deepEqual([...out], summed(frames));
    });
  }

  it('gives every frame samples of its own, zeroed, however many are made', () => {
    // More than a block's worth, of mixed sizes, so that the frames cross from one block to the next.
    const frames = Array.from({ length: 300 }, (_zero, index) => newFrame(index % 3 === 0 ? 80 : frameSamples));
    for (const [index, frame] of frames.entries()) {
      assert.ok(frame.every((sample) => sample === 0), `frame ${index} starts silent`);
      frame.fill(index);
    }
    for (const [index, frame] of frames.entries()) assert.ok(frame.every((sample) => sample === index), `frame ${index} kept its own samples`);
    // Larger arrays are not cut from the shared blocks at all.
    assert.equal(newFrame(48_000).byteOffset, 0);
  });
});

describe('playing an utterance', () => {
  it('plays it in 20 ms frames, the last one padded with silence, and names it as its last frame plays', () => {
    const player = new UtterancePlayer();
    const utterance = new Int16Array(2 * frameSamples + 40).map((_zero, i) => i + 1);
    assert.equal(player.enqueue('hello', utterance), true);
    assert.equal(player.enqueue('hello', utterance), false, 'the same key is not played twice');
    const played = [player.next(), player.next(), player.next()];
    assert.deepEqual(
      played.map(({ finished }) => finished),
      [undefined, undefined, 'hello'],
    );
    const expected = Array.from({ length: 3 * frameSamples }, (_zero, i) => (i < utterance.length ? i + 1 : 0));
    assert.deepEqual(
      played.flatMap(({ frame }) => [...(frame ?? [])]),
      expected,
    );
    // The frames are copies: the utterance handed over is not written.
    played[0]?.frame?.fill(0);
    assert.equal(utterance[0], 1);
    assert.deepEqual(player.next(), { frame: undefined, finished: undefined });
    assert.equal(player.idle, true);
  });
});
