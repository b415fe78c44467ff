import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WarnThrottle } from './warn-throttle';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The counts it passed on, in order. */
function throttle(burst?: number) {
  const emitted: number[] = [];
  const t = new WarnThrottle((n) => emitted.push(n), 10_000, burst);
  return { t, emitted };
}

describe('WarnThrottle', () => {
  it('passes the first on at once and the rest of each interval as one, with its count', () => {
    const { t, emitted } = throttle();
    for (let i = 0; i < 1_000; i++) t.note();
    expect(emitted).toEqual([1]);
    vi.advanceTimersByTime(10_000);
    expect(emitted).toEqual([1, 999]);
    // That line opened a new interval: a warning in it waits for its end.
    t.note(5);
    vi.advanceTimersByTime(9_999);
    expect(emitted).toEqual([1, 999]);
    vi.advanceTimersByTime(1);
    expect(emitted).toEqual([1, 999, 5]);
  });

  it('after a quiet interval the next one passes at once again', () => {
    const { t, emitted } = throttle();
    t.note();
    vi.advanceTimersByTime(10_000);
    vi.advanceTimersByTime(30_000);
    t.note(3);
    expect(emitted).toEqual([1, 3]);
  });

  it('with a burst, that many pass in an interval before the rest are counted', () => {
    const { t, emitted } = throttle(3);
    for (let i = 1; i <= 10; i++) t.note(i);
    expect(emitted).toEqual([1, 2, 3]);
    vi.advanceTimersByTime(10_000);
    expect(emitted).toEqual([1, 2, 3, 4 + 5 + 6 + 7 + 8 + 9 + 10]);
    // The counted line is one of the next interval's three.
    t.note();
    t.note();
    t.note();
    expect(emitted).toHaveLength(6);
  });

  it('flush passes on what was counted and stops the interval', () => {
    const { t, emitted } = throttle();
    t.flush();
    expect(emitted).toEqual([]);
    t.note();
    t.note();
    t.note();
    t.flush();
    expect(emitted).toEqual([1, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
