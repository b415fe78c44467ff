/*
 * Checks the 0–100 level of 512-byte windows at silence, around the heard threshold of 8, at a
 * rounding half and at the cap.
 */
import { describe, expect, it } from 'vitest';
import { meterLevel } from './meter-level';

/**
 * Repeats the given bytes through the window: samples(131, 132) alternates, for a mean square of
 * (9 + 16) / 2.
 */
const samples = (...bytes: number[]) =>
  Uint8Array.from({ length: 512 }, (_, i) => bytes[i % bytes.length] ?? 128);

describe('meterLevel', () => {
  it.each([
    ['silence', samples(128), 0],
    ['3 steps off centre', samples(131), 7],
    ['half 131, half 132: RMS 8.29, just not heard', samples(131, 132), 8],
    ['4 steps off centre', samples(132), 9],
    // 16/128 × 300 = 37.5, rounded up.
    ['a rounding half', samples(144), 38],
    ['below centre counts the same', samples(112), 38],
    ['full swing, capped at 100', samples(0, 255), 100],
  ])('%s', (_case, bytes, level) => {
    expect(meterLevel(bytes)).toBe(level);
  });

  it('reads an empty window as silence', () => {
    expect(meterLevel(new Uint8Array(0))).toBe(0);
  });
});
