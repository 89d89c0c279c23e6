/*
 * Checks that mergeHandlers joins groups, an empty one included, into one callable table and
 * raises on a repeated name.
 */
import { describe, expect, it } from 'vitest';
import { mergeHandlers } from './merge-handlers';

describe('merging handler groups', () => {
  it('keeps every group\'s handlers under their own names', async () => {
    const merged = mergeHandlers({ first: async () => 1 }, { second: async () => 2 }, {});
    expect([await merged.first(), await merged.second()]).toEqual([1, 2]);
  });

  it('refuses a name two groups answer, where a spread would keep the last silently', () => {
    // The clash is between the first and third groups, so comparing neighbours alone would miss
    // it.
    expect(() => mergeHandlers({ skipEvent: async () => 1 }, { other: async () => 2 }, { skipEvent: async () => 3 })).toThrow(
      'Two handler groups answer skipEvent',
    );
  });
});
