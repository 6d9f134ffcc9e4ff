/*
 * Tests the gate that holds work back under pressure and the two sources that report pressure.
 * GiveWay reads the busy flag of the object it is given. LoopPressure derives such a flag from the
 * load on the event loop, and RequestFlood from another flag together with the rate of requests.
 * The gate tests pass plain objects, so they can set the pressure by hand. Real timers are used
 * throughout, so the bounds leave some room.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { GiveWay, LoopPressure, RequestFlood } from '../src/worker/give-way.ts';

/** Keeps the event loop working, as a flood of requests would. */
function blockFor(ms: number): void {
  const until = performance.now() + ms;
  // Spins without yielding, so no timer or callback runs until the time is up; awaiting a sleep
  // would leave the loop idle instead.
  while (performance.now() < until);
}

describe('giving way under pressure', () => {
  it('lets everyone through at once while there is no pressure', async () => {
    // The spacing is twice the bound below, so even a single turn held back for it would fail the
    // test.
    const gate = new GiveWay({ busy: false }, 1000);
    const began = performance.now();
    await Promise.all(Array.from({ length: 20 }, () => gate.turn()));
    assert.ok(performance.now() - began < 500);
  });

  it('lets one through per spacing under pressure, in the order they came, and all once it ends', async () => {
    const pressure = { busy: true };
    const gate = new GiveWay(pressure, 40, 5);
    const through: number[] = [];
    const turns = [0, 1, 2, 3, 4].map((index) => gate.turn().then(() => through.push(index)));
    await sleep(100);
    // Two or three spacings have passed: some went on, in order, and not all.
    assert.ok(through.length >= 1 && through.length <= 4, `after 100 ms, ${through.length} went through`);
    // Comparing with a list cut to the same length checks the order without fixing how many got
    // through.
    assert.deepEqual(through, [0, 1, 2, 3, 4].slice(0, through.length));
    pressure.busy = false;
    await Promise.all(turns);
    assert.deepEqual(through, [0, 1, 2, 3, 4]);
  });

  it('lets everyone through when asked to, whatever the pressure', async () => {
    // With a minute between turns, the three could not finish in reasonable time unless all were
    // released.
    const gate = new GiveWay({ busy: true }, 60_000);
    const turns = Promise.all([gate.turn(), gate.turn(), gate.turn()]);
    gate.letAllThrough();
    await turns;
  });

  it('is a flood only while requests arrive fast on a loop that is busy', async () => {
    // 200 a second over windows of 20 ms: more than 4 requests in one window.
    const cases = [
      { loopBusy: true, requests: 10, flood: true },
      { loopBusy: true, requests: 2, flood: false },
      { loopBusy: false, requests: 10, flood: false },
    ];
    for (const { loopBusy, requests, flood } of cases) {
      const pressure = new RequestFlood({ busy: loopBusy }, 200, 20);
      try {
        for (let request = 0; request < requests; request += 1) pressure.requestArrived();
        // 30 ms is longer than one window of 20 ms and shorter than two, so the flag is read after
        // the window with the requests has closed and before an empty one follows.
        await sleep(30);
        assert.equal(pressure.busy, flood, `${requests} requests in a window, loop busy: ${String(loopBusy)}`);
        // A window without requests ends it.
        await sleep(30);
        assert.equal(pressure.busy, false);
      } finally {
        pressure.stop();
      }
    }
  });

  it('reads a loop kept working as busy, and an idle one as not', async () => {
    const pressure = new LoopPressure(0.7, 20);
    try {
      await sleep(60);
      assert.equal(pressure.busy, false);
      // Blocked past a whole sample, with the sampling timer let in between.
      for (let slice = 0; slice < 6; slice += 1) {
        // Six slices make about 120 ms of work, several samples long. The setImmediate lets a due
        // timer run in between while adding hardly any idle time.
        blockFor(20);
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(pressure.busy, true);
    } finally {
      pressure.stop();
    }
  });
});
