import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadConfig } from '../src/config.ts';

describe('the SQLite sync level setting', () => {
  it('defaults to FULL, takes NORMAL, and stops the start on anything else', () => {
    const cases: { value: string | undefined; synchronous?: string }[] = [
      { value: undefined, synchronous: 'FULL' },
      { value: 'NORMAL', synchronous: 'NORMAL' },
      { value: 'FULL', synchronous: 'FULL' },
      { value: 'OFF' },
      { value: 'EXTRA' },
      { value: '' },
    ];
    for (const { value, synchronous } of cases) {
      const loaded = loadConfig(value === undefined ? {} : { SQLITE_SYNCHRONOUS: value });
      if (synchronous === undefined) {
        assert.ok(!loaded.ok && loaded.problems.some((problem) => problem.startsWith('SQLITE_SYNCHRONOUS')), `${value} is refused`);
      } else {
        assert.ok(loaded.ok, String(value));
        const { storage } = loaded.config;
        assert.equal(storage.engine === 'sqlite' ? storage.synchronous : undefined, synchronous);
      }
    }
  });
});
