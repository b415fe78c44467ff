import { describe, expect, it } from 'vitest';
import { jitter, parkMs, statusOf } from './retry-plan';

describe('retry plan', () => {
  it.each<[number, number, number]>([
    [60_000, 0, 48_000],
    [60_000, 0.5, 60_000],
    [60_000, 0.999_999_9, 72_000],
    [3_000, 0.25, 2_700],
    [10_000, 0.000_001_3, 8_000], // rounded to the nearest millisecond
  ])('jitter(%i) with random %d is %i', (ms, random, expected) => {
    expect(jitter(ms, () => random)).toBe(expected);
  });

  it.each<[number, number]>([
    [0, 60_000],
    [4, 60_000],
    [5, 120_000],
    [6, 300_000],
    [8, 300_000],
    [40, 300_000],
  ])('parking after %i attempts waits %i ms', (attempts, ms) => {
    expect(parkMs(attempts)).toBe(ms);
  });

  it.each<[string, number]>([
    ['probe -> 404 (no session uri)', 404],
    ['chunk 0-6291455 -> 412', 412],
    ["chunk 0-99 -> 400 (bytes refused against the link's MD5)", 400],
    ['probe -> 308 (range ends at byte 99 of 100)', 308],
    ['fetch failed', 0],
    ['deadline of 30000 ms passed', 0],
    ['chunk 0-9: the file is shorter than its 150 bytes', 0],
    ['a -> 5031', 0],
    ['first -> none, then -> 410', 410],
  ])('the status of "%s" is %i', (message, status) => {
    expect(statusOf(message)).toBe(status);
  });
});
