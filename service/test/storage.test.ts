import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { describe, it } from 'node:test';

import { engines } from './helpers/databases.ts';
import { waitFor } from './helpers/http.ts';
import { heardTexts, placeCall, register, say, startService, waitForHeard } from './helpers/service.ts';

for (const engine of engines) {
  describe(`storage on ${engine}`, () => {
    it('deletes spoken texts and their recordings once they are older than the retention, and keeps newer ones', async (t) => {
      const service = await startService(t, engine, { RETENTION_MS: '3000' });
      const audioFolder = service.database.environment.AUDIO_DIR ?? '';
      const call = await placeCall(service, (await register(service)).mobile);
      for (const text of ['First.', 'Second.']) assert.equal((await say(service, call, text)).status, 200);
      await waitForHeard(service.url, call.callid, 2);
      assert.equal((await readdir(audioFolder)).length, 2);

      await waitFor(() => heardTexts(service.url, call.callid), (texts) => texts.length === 0, 'the old utterances to go');
      await waitFor(() => service.database.countRows('messages'), (rows) => rows === 0, 'the old messages to go');
      assert.deepEqual(await readdir(audioFolder), []);

      assert.equal((await say(service, call, 'Third.')).status, 200);
      assert.deepEqual(await waitForHeard(service.url, call.callid, 1), ['Third.']);
      assert.equal((await readdir(audioFolder)).length, 1);
      assert.equal(await service.database.countRows('messages'), 1);
    });
  });
}
