import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { makeScratchFolder } from '../src/speech/scratch-folder.ts';
import { SynthesisPool } from '../src/speech/synthesis-pool.ts';
import { EngineSynthesizer } from '../src/speech/synthesizer.ts';
import { encodeWav } from '../src/speech/wav.ts';
import { waitFor } from './helpers/http.ts';
import type { Cleanup } from './helpers/process.ts';
import { fakeEspeak } from './helpers/process.ts';

const flite = { engine: 'flite', executable: 'flite', voice: 'kal16', timeoutMs: 10_000 } as const;

function scratchFolder(t: Cleanup): string {
  const folder = makeScratchFolder();
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

describe("a synthesizer's files", () => {
  it('stay apart for syntheses that run at once in one folder, and are gone after each, spoken or failed', async (t) => {
    const folder = scratchFolder(t);
    const synthesizer = new EngineSynthesizer(flite, folder);
    const texts = ['Good morning.', 'The lift is out of order.', 'Bring an umbrella.', 'See you on Monday at nine.'];
    const alone: Buffer[] = [];
    for (const text of texts) {
      const result = await synthesizer.synthesize(text);
      assert.ok(result.ok, result.ok ? '' : result.reason);
      alone.push(result.audio.wav);
    }
    // flite is deterministic: a file shared with another synthesis would give other bytes.
    const together = await Promise.all(texts.map((text) => synthesizer.synthesize(text)));
    for (const [index, result] of together.entries()) {
      assert.ok(result.ok, result.ok ? '' : result.reason);
      assert.ok(result.audio.wav.equals(alone[index] ?? Buffer.alloc(0)), `"${texts[index]}" is its own audio`);
    }
    assert.deepEqual(await readdir(folder), []);
    const writesNothing = new EngineSynthesizer({ ...flite, executable: await fakeEspeak(t, 'echo "failed to open file" >&2') }, folder);
    assert.ok(!(await writesNothing.synthesize('Hello.')).ok);
    assert.deepEqual(await readdir(folder), []);
  });
});

describe('the speech helpers', () => {
  it('each work in a private folder of their own, which goes when the helper dies or the pool closes', async (t) => {
    const fixtureFolder = scratchFolder(t);
    const fixture = join(fixtureFolder, 'fixture.wav');
    await writeFile(fixture, encodeWav({ sampleRate: 16_000, channels: 1, samples: new Int16Array(1600).fill(1000) }));
    const log = join(fixtureFolder, 'folders.log');
    // flite's arguments are -voice NAME -f TEXT -o WAV. The stand-in notes where it was given its
    // files, and kills its helper when told to.
    const engine = await fakeEspeak(
      t,
      `folder=$(dirname "$4"); echo "$folder $(stat -c %a "$folder")" >> ${log}
if grep -q die "$4"; then kill -9 $PPID; exit 0; fi
cp ${fixture} "$6"`,
    );
    const pool = new SynthesisPool({ ...flite, executable: engine }, 1);
    t.after(() => pool.close());
    const folders = async () => (await readFile(log, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);

    assert.ok((await pool.synthesize('Hello.')).ok);
    const [first = ''] = await folders();
    const [firstFolder = '', mode] = first.split(' ');
    assert.equal(mode, '700');

    const died = await pool.synthesize('die');
    assert.ok(!died.ok && /a speech helper stopped/u.test(died.reason), JSON.stringify(died));
    await waitFor(() => Promise.resolve(existsSync(firstFolder)), (exists) => !exists, "the dead helper's folder to go");

    await waitFor(() => pool.synthesize('Hello again.'), (result) => result.ok, 'the new helper to speak');
    const last = (await folders()).at(-1) ?? '';
    const [secondFolder = '', secondMode] = last.split(' ');
    assert.notEqual(secondFolder, firstFolder);
    assert.equal(secondMode, '700');
    assert.equal(statSync(secondFolder).isDirectory(), true);
    await pool.close();
    assert.equal(existsSync(secondFolder), false, "the pool's close removes the last helper's folder");
  });
});
