/*
 * Checks which entries keepNewest drops once a map is over its limit.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { keepNewest } from '../src/keptMap';

it('keeps at most the limit, letting the least recently kept go first', () => {
  const kept = new Map<string, number>();
  for (const key of ['a', 'b', 'c']) keepNewest(kept, key, 1, 3);
  keepNewest(kept, 'a', 2, 3); // kept again: now the newest
  keepNewest(kept, 'd', 1, 3);
  assert.deepEqual(
    [...kept],
    [
      ['c', 1],
      ['a', 2],
      ['d', 1],
    ],
  );
  // Lowering the limit from three to one makes a single call drop several entries.
  keepNewest(kept, 'e', 1, 1);
  assert.deepEqual([...kept], [['e', 1]]);
});
