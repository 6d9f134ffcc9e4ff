import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { GroupCommit } from '../src/store/group-commit.ts';

/** Jobs are numbers; a negative one fails, as a constraint violation would inside the transaction. */
function recordingCommit() {
  const batches: number[][] = [];
  const flushing: (() => void)[] = [];
  const commit = new GroupCommit<number, number>({
    together: async (jobs) => {
      // Copied, so that a later change to the array passed in cannot alter the record.
      batches.push([...jobs]);
      if (jobs.some((job) => job < 0)) throw new Error('the batch failed');
      return jobs.map((job) => job * 10);
    },
    alone: async (job) => {
      if (job < 0) throw new Error(`job ${job} failed`);
      return job * 10;
    },
    durable: () => new Promise<void>((resolve) => flushing.push(resolve)),
  });
  // Ends every flush started so far.
  return { commit, batches, release: () => flushing.splice(0).forEach((resolve) => resolve()) };
}

describe('group commit', () => {
  it('puts jobs submitted together into one transaction and answers them only once it is durable', async () => {
    const { commit, batches, release } = recordingCommit();
    let answered = false;
    const results = Promise.all([1, 2, 3].map((job) => commit.submit(job))).then((values) => {
      answered = true;
      return values;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(batches, [[1, 2, 3]]);
    assert.equal(answered, false, 'not before the flush');
    release();
    assert.deepEqual(await results, [10, 20, 30]);
  });

  it('fails only the failing job of a batch, its neighbours keep their results', async () => {
    const { commit, release } = recordingCommit();
    // The batch [1, -2, 3] throws as a whole. Jobs 1 and 3 then get 10 and 30 from their single
    // runs, and -2 gets its own error instead of the batch's.
    const outcomes = Promise.allSettled([1, -2, 3].map((job) => commit.submit(job)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    const settled = await outcomes;
    assert.deepEqual(
      settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message)),
      [10, 'job -2 failed', 30],
    );
  });

  it('starts a new transaction for jobs that arrive after one has committed, while its flush still runs', async () => {
    const { commit, batches, release } = recordingCommit();
    const first = commit.submit(1);
    // 5 ms let job 1 commit and start its flush, which then stays open. If new jobs had to wait
    // for that flush, [2, 3] would start only after release, and their own flush would never end.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const later = [commit.submit(2), commit.submit(3)];
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    assert.deepEqual(await Promise.all([first, ...later]), [10, 20, 30]);
    assert.deepEqual(batches, [[1], [2, 3]]);
  });
});
