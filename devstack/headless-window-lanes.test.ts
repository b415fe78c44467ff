import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chunkSlices, chunkTimes, fixtureFile, readFixture } from './headless-window-lanes';

const concat = (parts: readonly Uint8Array[]) => Buffer.concat(parts.map((p) => Buffer.from(p)));

describe('chunkTimes', () => {
  it.each([
    { durationMs: 20_000, chunkMs: 10_000, times: [10_000, 20_000] },
    { durationMs: 25_000, chunkMs: 10_000, times: [10_000, 20_000, 25_000] },
    { durationMs: 2_000, chunkMs: 10_000, times: [2_000] },
    { durationMs: 450, chunkMs: 100, times: [100, 200, 300, 400, 450] },
  ])('$durationMs ms in $chunkMs ms slices: $times', ({ durationMs, chunkMs, times }) => {
    expect(chunkTimes(durationMs, chunkMs)).toEqual(times);
  });

  it.each([
    [0, 10_000],
    [1_000, 0],
    [Number.NaN, 10],
  ])('refuses %s ms in %s ms slices', (durationMs, chunkMs) => {
    expect(() => chunkTimes(durationMs, chunkMs)).toThrow();
  });
});

describe('chunkSlices', () => {
  const bytes = Uint8Array.from({ length: 1_001 }, (_, i) => i % 251);

  it.each([1, 2, 3, 7, 1_001])('cuts into %s non-empty chunks that make the bytes again', (count) => {
    const parts = chunkSlices(bytes, count);
    expect(parts).toHaveLength(count);
    expect(parts.every((p) => p.length > 0)).toBe(true);
    expect(concat(parts).equals(Buffer.from(bytes))).toBe(true);
    expect(
      Math.max(...parts.map((p) => p.length)) - Math.min(...parts.map((p) => p.length)),
    ).toBeLessThanOrEqual(1);
  });

  it('never makes an empty chunk: more chunks than bytes gives one per byte', () => {
    expect(chunkSlices(Uint8Array.of(1, 2, 3), 10)).toEqual([
      Uint8Array.of(1),
      Uint8Array.of(2),
      Uint8Array.of(3),
    ]);
  });

  it.each([0, -1, 1.5])('refuses a count of %s', (count) => {
    expect(() => chunkSlices(bytes, count)).toThrow('not a chunk count');
  });
});

describe('the committed fixtures', () => {
  it.each(['camera', 'mic'] as const)(
    '%s is a small WebM: its first chunk carries the EBML header',
    (kind) => {
      expect(statSync(fixtureFile(kind)).size).toBeLessThan(1024 * 1024);
      const [first] = chunkSlices(readFixture(kind), 4);
      expect(Buffer.from(first?.subarray(0, 4) ?? []).toString('hex')).toBe('1a45dfa3');
      expect(Buffer.from(first ?? []).includes('webm')).toBe(true);
    },
  );
});
