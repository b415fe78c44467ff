/*
 * Pins down which element of an unsorted list is taken as its median, and that the caller's list
 * is left alone.
 */
import { describe, expect, it } from 'vitest';
import { median } from './median';

describe('median', () => {
  it.each([
    ['an even count takes the upper middle value, never the average', [30, 10, 20, 40], 30],
    ['an odd count takes the middle value', [5, -3, 9], 5],
    ['numbers sort as numbers, not as text', [100, 9, 20], 20],
    ['negative offsets', [-40, -10, -30, -20], -20],
    ['one value', [7], 7],
    ['an empty list', [], 0],
  ])('%s', (_name, values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('leaves the list it was given in arrival order', () => {
    const values = [3, 1, 2];
    // Sorting in place would turn the list into 1, 2, 3.
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});
