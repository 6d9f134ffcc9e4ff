/*
 * Checks how the service keeps its store over time and under disk trouble: old recordings go, a
 * full disk is reported and recovered from, and an unusable path ends the start with a clear
 * message. The tests drive a running service over HTTP, then look at its answers, output, audio
 * folder and table rows. The retention and full-disk tests run once per engine, while the start
 * failures use SQLite paths only. Folders made here are removed through the test context, so they
 * go even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import { createDatabase, engines } from './helpers/databases.ts';
import type { EngineName } from './helpers/databases.ts';
import { postForm, request, waitFor } from './helpers/http.ts';
import { spawnService } from './helpers/process.ts';
import type { ServiceProcess } from './helpers/process.ts';
import { heardTexts, placeCall, register, say, startService, waitForHeard } from './helpers/service.ts';

async function emptyFolder(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'parlavo-disk-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** A store on a 4 MB disk of the service's own: SQLite's file and the audio, or the audio only. */
async function onSmallDisk(t: TestContext, engine: EngineName): Promise<{ service: ServiceProcess; disk: string }> {
  const disk = await emptyFolder(t);
  const database = await createDatabase(engine);
  // Registered before the service is spawned, so the database is dropped even if the start fails.
  t.after(() => database.drop());
  const placed = engine === 'sqlite' ? { SQLITE_PATH: join(disk, 'parlavo.sqlite') } : database.environment;
  const service = await spawnService(t, { ...placed, AUDIO_DIR: join(disk, 'audio') }, { tmpfs: { at: disk, options: 'size=4m' } });
  // The service's mount, reached through its own view of the file system.
  return { service, disk: `/proc/${String(service.child.pid)}/root${disk}` };
}

const health = async (service: ServiceProcess) => (await request(`${service.url}/healthz`)).status;
/**
 * Counts lines, not occurrences, over the output so far, so a result of 1 means the message was
 * logged once and not repeated.
 */
const linesSaying = (service: ServiceProcess, text: string) => service.output().split('\n').filter((line) => line.includes(text)).length;

for (const engine of engines) {
  describe(`storage on ${engine}`, () => {
    it('deletes spoken texts and their recordings once they are older than the retention, and keeps newer ones', async (t) => {
      // Three seconds must be enough for both texts to be heard and their files counted below, yet
      // short enough to wait out.
      const service = await startService(t, engine, { RETENTION_MS: '3000' });
      const audioFolder = service.database.environment.AUDIO_DIR ?? '';
      const call = await placeCall(service, (await register(service)).mobile);
      for (const text of ['First.', 'Second.']) assert.equal((await say(service, call, text)).status, 200);
      await waitForHeard(service.url, call.callid, 2);
      assert.equal((await readdir(audioFolder)).length, 2);

      await waitFor(() => heardTexts(service.url, call.callid), (texts) => texts.length === 0, 'the old utterances to go');
      await waitFor(() => service.database.countRows('messages'), (rows) => rows === 0, 'the old messages to go');
      // Read once, without waiting: by the time the last row is gone, the recordings must be gone
      // too.
      assert.deepEqual(await readdir(audioFolder), []);

      assert.equal((await say(service, call, 'Third.')).status, 200);
      assert.deepEqual(await waitForHeard(service.url, call.callid, 1), ['Third.']);
      assert.equal((await readdir(audioFolder)).length, 1);
      assert.equal(await service.database.countRows('messages'), 1);
    });

    it('on a full disk answers 503 to the health check, logs the episode once, and speaks what it accepted once there is room', async (t) => {
      const { service, disk } = await onSmallDisk(t, engine);
      // The call helpers need only a `post` method, so this small object lets them talk to a
      // service started without `startService`.
      const via = { post: (path: string, fields: Record<string, string>) => postForm(`${service.url}${path}`, fields) };
      const call = await placeCall(via, (await register(via)).mobile);
      assert.equal((await say(via, call, 'Before the disk filled.')).status, 200);
      await waitForHeard(service.url, call.callid, 1);

      const filler = join(disk, 'filler');
      // 8 MB cannot fit on the 4 MB disk, so the write takes up the room that is left and then
      // fails. That failure is the aim, hence the empty catch.
      await writeFile(filler, Buffer.alloc(8 * 1024 * 1024)).catch(() => undefined);
      assert.equal(await health(service), 503);
      const accepted = (await say(via, call, 'While the disk was full.')).status;
      // Either answer is allowed while the disk is full. A 200 is a promise, though: the text must
      // then be spoken after the disk has room again, which `expected` below checks.
      assert.ok([200, 503].includes(accepted), `answered ${accepted}`);
      // Long enough for several tries of the worker, each of which fails.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      assert.equal(await health(service), 503);
      // Several failed tries still make one episode, so the line must not appear again for each
      // try.
      assert.equal(linesSaying(service, 'the store cannot write'), 1, service.output());

      await rm(filler);
      await waitFor(() => health(service), (status) => status === 200, 'the health check to pass again');
      const expected = accepted === 200 ? ['Before the disk filled.', 'While the disk was full.'] : ['Before the disk filled.'];
      // The exact comparison also fixes the order: the text from before the full disk comes first.
      assert.deepEqual(await waitForHeard(service.url, call.callid, expected.length), expected);
      assert.equal(linesSaying(service, 'the store works again'), 1, service.output());
    });
  });
}

describe('a store that cannot be opened', () => {
  // `disk` is where the fault is; `elsewhere` a folder that works, for the other part of the store.
  const cases = [
    { what: 'a read-only folder', mount: 'ro', sqlite: (disk: string) => join(disk, 'parlavo.sqlite'), failing: 'sqlite', cause: /the file system is read-only/u },
    { what: 'a folder that cannot be made', mount: 'ro', sqlite: (disk: string) => join(disk, 'missing', 'parlavo.sqlite'), failing: 'sqlite', cause: /the file system is read-only/u },
    { what: 'a path through a file', mount: undefined, sqlite: (disk: string) => join(disk, 'a-file', 'parlavo.sqlite'), failing: 'sqlite', cause: /is a file, not a folder/u },
    { what: 'a read-only audio folder', mount: 'ro', sqlite: (_disk: string, elsewhere: string) => join(elsewhere, 'parlavo.sqlite'), failing: 'audio', cause: /the file system is read-only/u },
  ] as const;
  for (const { what, mount, sqlite, failing, cause } of cases) {
    it(`stops the start with one sentence naming the path and the cause: ${what}`, async (t) => {
      const [disk, elsewhere] = [await emptyFolder(t), await emptyFolder(t)];
      await writeFile(join(disk, 'a-file'), '');
      // Only one part of the store is broken in each case. For the path through a file, SQLite
      // gets `a-file/parlavo.sqlite` under `disk` and the audio goes to `elsewhere`, so the
      // message must name the SQLite path.
      const paths = { sqlite: sqlite(disk, elsewhere), audio: join(failing === 'audio' ? disk : elsewhere, 'audio') };
      const started = spawnService(t, { SQLITE_PATH: paths.sqlite, AUDIO_DIR: paths.audio }, mount === undefined ? {} : { tmpfs: { at: disk, options: mount } });
      // Both handlers go to one `then`, so the error thrown by `assert.fail` is not taken for the
      // expected start failure and still fails the test.
      const error = await started.then(
        () => assert.fail('the service started'),
        (failure: unknown) => failure as Error,
      );
      assert.match(error.message, /the service ended \(1\)/u);
      assert.ok(error.message.includes(`the store at ${paths[failing]} cannot be used`), error.message);
      assert.match(error.message, cause);
      // With the `m` flag, `^` matches at every line start, so an indented stack frame is found
      // anywhere in the message.
      assert.doesNotMatch(error.message, /^\s+at /mu, 'no stack trace');
    });
  }
});
