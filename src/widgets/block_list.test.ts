/*
 * Checks the block range for given scroll positions against hand-computed layouts, needing no DOM.
 */
import { describe, expect, test } from 'vitest';
import { blocksInReach } from './block_list.tsx';

describe('the blocks in reach', () => {
  // Ten blocks of 100 each, but block 3 is 500 tall; a viewport of 200.
  const heightOf = (block: number) => (block === 3 ? 500 : 100);

  // Edges count as in reach: at top 0 the range ends at 200, exactly where block 2 starts, so it
  // is included.
  test.each([
    ['at the top, the viewport only', 0, 0, [0, 2]],
    ['at the top, with a viewport below', 0, 1, [0, 3]],
    ['inside the tall block', 450, 0, [3, 3]],
    ['across the tall block, a viewport either side', 450, 1, [2, 4]],
    ['past the end (a scroll position left by a longer list)', 5000, 1, [9, 9]],
  ] as const)('%s', (_, top, beyond, range) => {
    expect(blocksInReach(heightOf, 10, top, 200, beyond)).toEqual(range);
  });

  test('an empty list has no block but a range that draws none', () => {
    // The result is [0, 0]; the list's own `b < blocks` check keeps block 0 undrawn.
    const [first, last] = blocksInReach(heightOf, 0, 0, 200, 1);
    expect(first).toBe(0);
    expect(last).toBeLessThanOrEqual(0);
  });
});
