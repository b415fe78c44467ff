/*
 * Pins the rounding and the unit switch of `formatBytes` in one table, with negative and
 * non-finite amounts at its end.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './format-bytes';

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 999,999,999 reads as 1000 MB.
  it.each([
    [0, '0 MB'],
    [499_999, '0 MB'],
    [500_000, '1 MB'],
    [250_400_000, '250 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [1_500_000_000, '1.5 GB'],
    [12_340_000_000, '12.3 GB'],
    [-1, '0 MB'],
    [Number.NaN, '0 MB'],
    [Number.POSITIVE_INFINITY, '0 MB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
