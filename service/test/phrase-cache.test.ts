/*
 * Exercises the phrase cache against a fake voice that logs each request it gets. Since the log
 * grows only when the cache passes a request on, a phrase missing from it was answered from
 * memory. One test settles what counts as the same phrase and what is not kept, the other the
 * order in which phrases are dropped when the size runs out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PhraseCache } from '../src/speech/phrase-cache.ts';
import type { SpeechStyle } from '../src/speech/speech-style.ts';
import type { SynthesisResult, Synthesizer } from '../src/speech/synthesizer.ts';

/** A voice that makes `bytes` of audio for each text, fails on "fail", and notes what it was asked. */
function countingVoice(bytes = 100): Synthesizer & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    synthesize(text: string, style?: SpeechStyle): Promise<SynthesisResult> {
      asked.push(`${style?.voice ?? 'own'}/${style?.rate ?? 'normal'}/${text}`);
      // A failure is a resolved result with ok false, not a rejection, so the cache has to look at
      // the result to avoid keeping it.
      if (text === 'fail') return Promise.resolve({ ok: false, reason: 'the engine failed' });
      return Promise.resolve({ ok: true, audio: { wav: Buffer.alloc(bytes), durationMs: 500, voice: style?.voice ?? 'own' } });
    },
    check: () => Promise.resolve({ ok: true }),
    close: () => Promise.resolve(),
  };
}

describe('the phrase cache', () => {
  it('says a phrase again without a synthesis, by voice, speed and text, and never keeps a failure', async () => {
    const voice = countingVoice();
    const cache = new PhraseCache(voice, 10_000);
    const slower: SpeechStyle = { voice: 'en_US-john-medium', rate: 'slower' };
    // The long text is 360 characters and is synthesized both times, although its 100 bytes of
    // audio would fit the 10,000 easily: its length keeps it out, not the size of its audio.
    const said = ['Please hold on.', 'Please hold on.', 'fail', 'fail', 'A long one. '.repeat(30), 'A long one. '.repeat(30)];
    for (const text of said) await cache.synthesize(text);
    await cache.synthesize('Please hold on.', slower);
    await cache.synthesize('Please hold on.', slower);
    assert.deepEqual(voice.asked, [
      'own/normal/Please hold on.',
      'own/normal/fail',
      'own/normal/fail',
      `own/normal/${'A long one. '.repeat(30)}`,
      `own/normal/${'A long one. '.repeat(30)}`,
      'en_US-john-medium/slower/Please hold on.',
    ]);
    // The kept result must still name the voice that spoke it.
    const again = await cache.synthesize('Please hold on.', slower);
    assert.ok(again.ok && again.audio.voice === 'en_US-john-medium');
  });

  it('keeps no more than its size, letting the least recently said go first', async () => {
    const voice = countingVoice(100);
    // At 100 bytes a phrase, 250 holds two; a third would make 300.
    const cache = new PhraseCache(voice, 250);
    for (const text of ['one', 'two', 'one', 'three', 'one', 'two']) await cache.synthesize(text);
    // "two" went when "three" came, as "one" had been said since; "one" stayed.
    assert.deepEqual(
      voice.asked.map((asked) => asked.split('/')[2]),
      ['one', 'two', 'three', 'two'],
    );
  });
});
