// The batcher of a turn's requests: what one turn's items are cut into, and
// what a failed batch does to the items in it.

import { describe, expect, it } from 'vitest';

import { TurnBatcher } from '../../src/storage/batcher.ts';

/** A batcher that records its batches and fails any batch that holds `bad`. */
function recording(
  rules: { max: number; key?: (item: string) => string; retryAlone: boolean; waitMs?: number },
  bad = '',
) {
  const batches: string[][] = [];
  const batcher = new TurnBatcher<string, string>(async (items) => {
    batches.push(items);
    if (items.includes(bad)) throw new Error(`${bad} failed`);
    return items.map((item) => item.toUpperCase());
  }, rules);
  return { batches, batcher };
}

describe('the batcher of a turn', () => {
  it('runs one turn together, within its size, one item of a key per batch in the order they came', async () => {
    const { batches, batcher } = recording({ max: 3, key: (item) => item[0]!, retryAlone: true });
    const results = await Promise.all(['a1', 'b1', 'a2', 'c1', 'd1', 'a3'].map((item) => batcher.add(item)));
    expect(results).toEqual(['A1', 'B1', 'A2', 'C1', 'D1', 'A3']);
    expect(batches).toEqual([['a1', 'b1', 'c1'], ['a2', 'd1'], ['a3']]);
    // The next turn is a batch of its own.
    expect(await batcher.add('e1')).toBe('E1');
    expect(batches.at(-1)).toEqual(['e1']);
  });

  it.each([
    ['runs the others alone again, so one failure fails only its own item', true, ['A', 'failed', 'C']],
    ['fails every item of the batch', false, ['failed', 'failed', 'failed']],
  ])('when a batch fails, %s', async (_, retryAlone, expected) => {
    const { batcher } = recording({ max: 10, retryAlone }, 'b');
    const settled = await Promise.allSettled(['a', 'b', 'c'].map((item) => batcher.add(item)));
    expect(settled.map((each) => (each.status === 'fulfilled' ? each.value : 'failed'))).toEqual(expected);
  });

  it('with a wait, gathers the items of several turns into one batch', async () => {
    const { batches, batcher } = recording({ max: 10, retryAlone: true, waitMs: 20 });
    const first = batcher.add('a');
    await new Promise((resolve) => setImmediate(resolve));
    const second = batcher.add('b');
    expect(await Promise.all([first, second])).toEqual(['A', 'B']);
    expect(batches).toEqual([['a', 'b']]);
  });
});
