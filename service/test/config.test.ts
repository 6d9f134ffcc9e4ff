/*
 * Passes small sets of environment settings to loadConfig and checks the result, which is either
 * ok with a config or not ok with a list of problems. In the tables of accepted and refused
 * values, a row without an expected result means that the value must be refused. A refusal counts
 * only if a problem starts with the setting's own name, so trouble with another setting cannot
 * pass for it.
 */
import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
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
      // An undefined value leaves the variable out altogether, which is what puts the default to
      // the test.
      const loaded = loadConfig(value === undefined ? {} : { SQLITE_SYNCHRONOUS: value });
      if (synchronous === undefined) {
        assert.ok(!loaded.ok && loaded.problems.some((problem) => problem.startsWith('SQLITE_SYNCHRONOUS')), `${value} is refused`);
      } else {
        assert.ok(loaded.ok, String(value));
        const { storage } = loaded.config;
        // The sync level is read only from SQLite storage. Any other engine gives undefined here
        // and fails the comparison.
        assert.equal(storage.engine === 'sqlite' ? storage.synchronous : undefined, synchronous);
      }
    }
  });
});

describe('the places to speak', () => {
  it('follow the live calls a process may carry, never fewer than twice the cores, unless set', () => {
    const cores = availableParallelism();
    // The expected numbers depend on the machine. With 8 cores, 400 live calls give max(16, 100) =
    // 100 places and one live call gives 16; with 64 cores both give 128. An explicit
    // SPEECH_CONCURRENCY of 3 wins even where it is below twice the cores.
    const cases: { environment: Record<string, string>; places: number }[] = [
      { environment: { MAX_LIVE_CALLS: '400' }, places: Math.max(2 * cores, 100) },
      { environment: { MAX_LIVE_CALLS: '1' }, places: 2 * cores },
      { environment: { MAX_LIVE_CALLS: '400', SPEECH_CONCURRENCY: '3' }, places: 3 },
    ];
    for (const { environment, places } of cases) {
      const loaded = loadConfig(environment);
      assert.ok(loaded.ok);
      assert.equal(loaded.config.speechConcurrency, places, JSON.stringify(environment));
    }
  });
});

describe('the allowed destination prefixes', () => {
  it('take * and normalised prefixes, and stop the start on anything else', () => {
    // A prefix is a plus and up to 15 digits that do not start with zero: 15 pass, 16 do not.
    // Unlike the numbers in a request, prefixes are not rewritten, so 0044 and inner spaces are
    // refused. The blank entry after a trailing comma is dropped, but one bad entry refuses the
    // whole list, as +44,0044 shows.
    const cases: { value: string; prefixes?: string[] }[] = [
      { value: '*', prefixes: ['*'] },
      { value: '+44, +353', prefixes: ['+44', '+353'] },
      { value: '+1,', prefixes: ['+1'] },
      { value: '', prefixes: [] },
      { value: '+123456789012345', prefixes: ['+123456789012345'] },
      { value: '44' },
      { value: '+0' },
      { value: '+44 20' },
      { value: '+' },
      { value: '+1234567890123456' },
      { value: '+44,0044' },
    ];
    for (const { value, prefixes } of cases) {
      const loaded = loadConfig({ ALLOWED_DESTINATION_PREFIXES: value });
      if (prefixes === undefined) {
        assert.ok(!loaded.ok && loaded.problems.some((problem) => problem.startsWith('ALLOWED_DESTINATION_PREFIXES')), `${value} is refused`);
      } else {
        assert.ok(loaded.ok, value);
        assert.deepEqual(loaded.config.allowedDestinationPrefixes, prefixes, value);
      }
    }
  });
});

describe('the monitor hosts', () => {
  it('take host names and bracketed addresses in any case, and stop the start on a port or an address with a scheme', () => {
    // Names come out in lower case, as host names do not depend on case. An IPv6 address needs its
    // brackets, because without them its colons could not be told from the one before a port.
    const cases: { value: string; hosts?: string[] }[] = [
      { value: '', hosts: [] },
      { value: 'Monitor.Example.org, [2001:db8::1]', hosts: ['monitor.example.org', '[2001:db8::1]'] },
      { value: 'monitor.example.org:8080' },
      { value: 'https://monitor.example.org' },
      { value: '2001:db8::1' },
    ];
    for (const { value, hosts } of cases) {
      const loaded = loadConfig({ MONITOR_HOSTS: value });
      if (hosts === undefined) {
        assert.ok(!loaded.ok && loaded.problems.some((problem) => problem.startsWith('MONITOR_HOSTS')), `${value} is refused`);
      } else {
        assert.ok(loaded.ok, value);
        assert.deepEqual(loaded.config.monitorHosts, hosts, value);
      }
    }
  });
});
