import { describe, expect, it } from 'vitest';
import { PartBuffers } from './part-reads';

const SIZE = 64;

describe('PartBuffers', () => {
  it('keeps at most its bound of full-size buffers, no short one, and hands them to short parts too', () => {
    const pool = new PartBuffers(2, SIZE);
    const full = [pool.take(SIZE), pool.take(SIZE), pool.take(SIZE)];
    const short = pool.take(10);
    expect(short).toHaveLength(10);
    for (const buffer of [short, ...full]) pool.give(buffer);
    const [first, second, third] = [pool.take(SIZE), pool.take(10), pool.take(SIZE)];
    expect([first, second].map((b) => full.includes(b))).toEqual([true, true]);
    expect(second).toHaveLength(SIZE);
    expect([...full, short]).not.toContain(third);
  });

  it('lets go of what it keeps when cleared', () => {
    const pool = new PartBuffers(2, SIZE);
    const kept = pool.take(SIZE);
    pool.give(kept);
    pool.clear();
    expect(pool.take(SIZE)).not.toBe(kept);
  });
});
