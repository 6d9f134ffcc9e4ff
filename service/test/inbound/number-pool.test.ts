/*
 * Checks the parser that turns a comma-separated setting into a pool of phone numbers. Accepted
 * text is judged through the pool's order, size and membership, refused text through the reason
 * that comes with `ok: false`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { maxPoolSize, parseNumberPool } from '../../src/inbound/number-pool.ts';

describe('the pool of our numbers', () => {
  it('reads numbers and ranges in the order written, and knows which are its own', () => {
    // The spaces and the trailing comma are deliberate input: the range gives the endings 598 to
    // 601, the single number is the fifth, and the empty piece after the last comma adds nothing.
    const parsed = parseNumberPool(' +442071234598-+442071234601 , +15550100 ,');
    assert.ok(parsed.ok);
    assert.deepEqual([...parsed.pool.numbers()], ['+442071234598', '+442071234599', '+442071234600', '+442071234601', '+15550100']);
    assert.equal(parsed.pool.size, 5);
    const owned = ['+442071234600', '+15550100'];
    // Near misses: one past the range, a bare prefix of an owned number, one past the single
    // number, no plus sign, and an extra leading zero that would match if only numeric values were
    // compared.
    const foreign = ['+442071234602', '+4420712346', '+15550101', '442071234600', '+0442071234600'];
    for (const number of owned) assert.equal(parsed.pool.has(number), true, number);
    for (const number of foreign) assert.equal(parsed.pool.has(number), false, number);
  });

  it('keeps the zeros inside a range and reads an empty setting as no numbers', () => {
    const parsed = parseNumberPool('+4420700000-+4420700002');
    assert.ok(parsed.ok);
    assert.deepEqual([...parsed.pool.numbers()], ['+4420700000', '+4420700001', '+4420700002']);
    const empty = parseNumberPool('');
    assert.ok(empty.ok);
    assert.equal(empty.pool.size, 0);
  });

  // The fifth range holds 100,001 numbers with both ends counted, so it has to grow if
  // `maxPoolSize` is raised beyond that.
  const refused: { text: string; says: RegExp }[] = [
    { text: '442071234500', says: /not an E\.164 number/u },
    { text: '+44207-+4420712', says: /two lengths/u },
    { text: '+442071234599-+442071234500', says: /ends before it starts/u },
    { text: '+4420-+4421-+4422', says: /not a number or a range/u },
    { text: '+441000000000-+441000100000', says: new RegExp(`more than ${maxPoolSize}`, 'u') },
    { text: '+4420 7123', says: /not an E\.164 number/u },
  ];
  for (const { text, says } of refused) {
    it(`refuses "${text.slice(0, 40)}" with a reason`, () => {
      const parsed = parseNumberPool(text);
      assert.equal(parsed.ok, false);
      if (!parsed.ok) assert.match(parsed.reason, says);
    });
  }
});
