/*
 * Checks what becomes of the files that speech synthesis works with: syntheses running at once
 * must not mix them up, and none may be left behind afterwards. The first suite drives one
 * synthesizer directly with the real flite. The second swaps in a shell script that logs the
 * folder it was given, and the tests read that log to learn which folders to look at. Some folders
 * are removed by another process a little after the event, so those checks poll instead of looking
 * once.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { makeScratchFolder } from '../src/speech/scratch-folder.ts';
import { SynthesisPool } from '../src/speech/synthesis-pool.ts';
import { EngineSynthesizer } from '../src/speech/synthesizer.ts';
import { encodeWav } from '../src/speech/wav.ts';
import { createDatabase } from './helpers/databases.ts';
import { waitFor } from './helpers/http.ts';
import type { Cleanup } from './helpers/process.ts';
import { fakeEspeak, spawnService } from './helpers/process.ts';

const flite = { engine: 'flite', executable: 'flite', voice: 'kal16', timeoutMs: 10_000 } as const;

/**
 * With `force`, the removal at the end also succeeds when the code under test has already deleted
 * the folder.
 */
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
    // One text after another first: these are the reference bytes, made while no other synthesis
    // could interfere.
    for (const text of texts) {
      const result = await synthesizer.synthesize(text);
      assert.ok(result.ok, result.ok ? '' : result.reason);
      alone.push(result.audio.wav);
    }
    // flite is deterministic: a file shared with another synthesis would give other bytes.
    const together = await Promise.all(texts.map((text) => synthesizer.synthesize(text)));
    // Promise.all keeps the order of `texts`, so the same index finds the reference made from the
    // same sentence.
    for (const [index, result] of together.entries()) {
      assert.ok(result.ok, result.ok ? '' : result.reason);
      assert.ok(result.audio.wav.equals(alone[index] ?? Buffer.alloc(0)), `"${texts[index]}" is its own audio`);
    }
    assert.deepEqual(await readdir(folder), []);
    // The script only prints to stderr and writes no WAV. Its echo succeeds, so the missing audio
    // itself has to count as a failure, and the text file must still be cleared away.
    const writesNothing = new EngineSynthesizer({ ...flite, executable: await fakeEspeak(t, 'echo "failed to open file" >&2') }, folder);
    assert.ok(!(await writesNothing.synthesize('Hello.')).ok);
    assert.deepEqual(await readdir(folder), []);
  });
});

/**
 * A stand-in for flite (arguments -voice NAME -f TEXT -o WAV) that notes the folder of its files
 * and that folder's mode, writes a short WAV, and kills its helper when the text says "die".
 */
async function notingFlite(t: Cleanup): Promise<{ executable: string; folders: () => Promise<{ folder: string; mode: string }[]> }> {
  const fixtureFolder = scratchFolder(t);
  const fixture = join(fixtureFolder, 'fixture.wav');
  await writeFile(fixture, encodeWav({ sampleRate: 16_000, channels: 1, samples: new Int16Array(1600).fill(1000) }));
  const log = join(fixtureFolder, 'folders.log');
  // Counting the arguments, $4 is the text file and $6 the WAV to write. The folder is logged
  // before the text is searched for "die", so it is known even for a helper that is then killed.
  // kill -9 leaves the parent process no chance to tidy up.
  const executable = await fakeEspeak(
    t,
    `folder=$(dirname "$4"); echo "$folder $(stat -c %a "$folder")" >> ${log}
if grep -q die "$4"; then kill -9 $PPID; exit 0; fi
cp ${fixture} "$6"`,
  );
  // A log line such as "/tmp/x 700" becomes folder "/tmp/x" and mode "700"; the split at spaces
  // needs a path without any. Before the first synthesis there is no log, which reads as an empty
  // list.
  const folders = async () =>
    (await readFile(log, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [folder = '', mode = ''] = line.split(' ');
        return { folder, mode };
      });
  return { executable, folders };
}

const gone = (folder: string, what: string) => waitFor(() => Promise.resolve(existsSync(folder)), (exists) => !exists, what);

describe('the speech helpers', () => {
  it('each work in a private folder of their own, which goes when the helper dies or the pool closes', async (t) => {
    const { executable, folders } = await notingFlite(t);
    // A pool of one, so that the text "die" reaches the same helper that spoke "Hello." and
    // `first` is the folder expected to vanish.
    const pool = new SynthesisPool({ primary: { ...flite, executable }, others: [] }, 1);
    t.after(() => pool.close());

    assert.ok((await pool.synthesize('Hello.')).ok);
    const [first] = await folders();
    assert.equal(first?.mode, '700');

    const died = await pool.synthesize('die');
    assert.ok(!died.ok && /a speech helper stopped/u.test(died.reason), JSON.stringify(died));
    await gone(first?.folder ?? '', "the dead helper's folder to go");

    // Asked repeatedly, because a request may fail until a replacement helper is ready. The last
    // log entry then belongs to that replacement.
    await waitFor(() => pool.synthesize('Hello again.'), (result) => result.ok, 'the new helper to speak');
    const second = (await folders()).at(-1);
    assert.notEqual(second?.folder, first?.folder);
    assert.equal(second?.mode, '700');
    assert.equal(statSync(second?.folder ?? '').isDirectory(), true);
    // Once close() resolves the folder must be gone already, hence a plain check with no polling.
    // The t.after hook closes the pool a second time, so closing twice has to work.
    await pool.close();
    assert.equal(existsSync(second?.folder ?? ''), false, "the pool's close removes the last helper's folder");
  });

  it('remove their folders themselves when the service is killed', async (t) => {
    const { executable, folders } = await notingFlite(t);
    const database = await createDatabase('sqlite');
    t.after(() => database.drop());
    const service = await spawnService(t, { ...database.environment, SPEECH_ENGINE: 'flite', FLITE_PATH: executable, SPEECH_PROCESSES: '2' });
    // The service checks its engine by speaking a word as it starts.
    const [checked] = await waitFor(folders, (seen) => seen.length > 0, 'the start-up check to speak');
    // SIGKILL cannot be caught, so the service runs no clean-up code of its own; the folder can
    // only go if something outside that process removes it.
    service.child.kill('SIGKILL');
    await service.exited;
    await gone(checked?.folder ?? '', "the helper's folder to go with the service");
  });
});
