/*
 * Holds two things to the code's own lists of states: the tables in the README, and the way a
 * call's state moves when the line reports progress. The README part reads the file's text and
 * compares its rows with the exported lists, so a state added, renamed or moved in one place only
 * fails. The progress part runs on every database engine, writes reports straight to the store and
 * reads the result back as the call's status.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';

import { callStates } from '../src/domain/call-states.ts';
import type { CallProgress, CallState } from '../src/domain/call-states.ts';
import { messageStates, statusesShownAs } from '../src/domain/message-states.ts';
import { endedByYou, supersededByNewCall } from '../src/telephony/call-reasons.ts';
import { engines } from './helpers/databases.ts';
import { ControlledLine } from './helpers/lines.ts';
import { callStatus, placeCall, register, startService } from './helpers/service.ts';

/** The rows of the README's table whose header row starts with `firstHeader`, as cells without backticks. */
async function readmeTable(firstHeader: string): Promise<string[][]> {
  const lines = (await readFile(new URL('../README.md', import.meta.url), 'utf8')).split('\n');
  const header = lines.findIndex((line) => line.startsWith(`| ${firstHeader} |`));
  assert.notEqual(header, -1, `the README has a table headed "${firstHeader}"`);
  // Skips the header row and the row of dashes under it.
  const body = lines.slice(header + 2);
  const end = body.findIndex((line) => !line.startsWith('|'));
  // An end of -1 means the table runs to the end of the file, so all remaining lines are taken.
  // Splitting a row at its pipes leaves an empty piece before the first and after the last, which
  // the inner slice drops; a pipe inside a cell would shift the columns.
  return body.slice(0, end === -1 ? undefined : end).map((row) =>
    row
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim().replaceAll('`', '')),
  );
}

describe("the README's tables of states", () => {
  it('name every call state, in the order a call goes through them, and no other', async () => {
    const rows = await readmeTable('call state');
    assert.deepEqual(
      rows.map(([state]) => state),
      [...callStates],
    );
  });

  it('name every message state, in order, with the stored statuses behind each', async () => {
    const rows = await readmeTable('message state');
    // The third column has to list the statuses with a comma and one space between them, in the
    // order the code gives them.
    assert.deepEqual(
      rows.map(([state, , storedAs]) => ({ state, storedAs: storedAs?.split(', ') })),
      messageStates.map((state) => ({ state, storedAs: statusesShownAs(state) })),
    );
  });
});

interface AdvanceCase {
  what: string;
  /** The line's reports before the one tried. */
  before: CallProgress[];
  /** Ends the call before the report, as the user's end call does. */
  endedFirst?: boolean;
  report: CallProgress;
  /**
   * Also decides whether the report should count as applied: it should just when this differs from
   * the state before the report.
   */
  expected: CallState;
}

const advanceCases: AdvanceCase[] = [
  { what: 'a first report', before: [], report: 'ringing_you', expected: 'ringing_you' },
  { what: 'a line that skips states', before: ['ringing_you'], report: 'connected', expected: 'connected' },
  { what: 'a late report', before: ['ringing_you', 'waiting_for_key', 'ringing', 'connected'], report: 'ringing', expected: 'connected' },
  { what: 'a repeated report', before: ['ringing_you', 'waiting_for_key'], report: 'waiting_for_key', expected: 'waiting_for_key' },
  { what: 'a report after the end', before: ['ringing_you'], endedFirst: true, report: 'connected', expected: 'ended' },
];

for (const engine of engines) {
  describe(`a line's reports of a call's progress on ${engine}`, () => {
    it('move it forward only, never back, never out of the end; a report that does not changes nothing', async (t) => {
      const line = new ControlledLine();
      const service = await startService(t, engine, {}, { telephony: () => line });
      const superseded = { state: 'ended', reason: supersededByNewCall } as const;
      for (const { what, before, endedFirst, report, expected } of advanceCases) {
        // An account each: a confirmed call would end the own number's others.
        const call = await placeCall(service, (await register(service)).mobile);
        // The line's own reference for the call, by which progress is reported; ending the call
        // goes by its id and token instead.
        const ref = line.refOf(call.callid);
        for (const state of before) await service.store.calls.advanceCall(ref, state, Date.now(), superseded);
        if (endedFirst === true) await service.store.calls.endCall(call.callid, call.tokenid, { state: 'ended', reason: endedByYou }, Date.now());
        // Read after the setup steps, so the comparison of versions below covers the tried report
        // alone.
        const earlier = await callStatus(service, call);
        const advance = await service.store.calls.advanceCall(ref, report, Date.now(), superseded);
        const after = await callStatus(service, call);
        assert.equal(after.state, expected, what);
        // For the late report, the state is connected before and after, so this is false: the
        // store must return undefined and the version must stay. For the line that skips states,
        // ringing_you becomes connected, so both must show a change.
        const moved = expected !== earlier.state;
        assert.equal(advance !== undefined, moved, `${what}: reported as applied`);
        assert.equal(after.version > earlier.version, moved, `${what}: a new version`);
      }
    });
  });
}
