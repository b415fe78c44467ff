/*
 * Checks the countdown arithmetic with plain numbers for the clock: the functions take the current
 * time as an argument, so no timer has to be faked. A take is started, then ticked towards its
 * deadline, and the overlay picks between the take's countdown and the free one. Seconds round up,
 * and the take is live exactly at the deadline.
 */
import { describe, expect, it } from 'vitest';
import type { Countdown, TakeTiming } from './cue-timers';
import { countdownOverlay, freeCountdown, takeStarted, takeTick } from './cue-timers';

describe('take timing', () => {
  it.each<[number, TakeTiming]>([
    [0, { takeState: 'live', takeCountdown: null }],
    [2_500, { takeState: 'countdown', takeCountdown: { deadlineMs: 3_500, seconds: 3 } }],
    [1_000, { takeState: 'countdown', takeCountdown: { deadlineMs: 2_000, seconds: 1 } }],
  ])('a start with %i ms', (ms, timing) => {
    expect(takeStarted(ms, 1_000)).toEqual(timing);
  });

  it.each<[number, TakeTiming]>([
    [1_001, { takeState: 'countdown', takeCountdown: { deadlineMs: 2_000, seconds: 1 } }],
    [2_000, { takeState: 'live', takeCountdown: null }],
    [9_000, { takeState: 'live', takeCountdown: null }],
  ])('a tick at %i ms, deadline 2,000', (now, timing) => {
    // Starts from 2 seconds so that the first row proves a recount: 2,000 - 1,001 leaves 999 ms,
    // which rounds up to 1.
    const counting: TakeTiming = { takeState: 'countdown', takeCountdown: { deadlineMs: 2_000, seconds: 2 } };
    expect(takeTick(counting, now)).toEqual(timing);
  });

  it('leaves a live take alone', () => {
    const live: TakeTiming = { takeState: 'live', takeCountdown: null };
    // `toBe` asks for the same object back, not an equal copy.
    expect(takeTick(live, 5_000)).toBe(live);
  });
});

describe('countdownOverlay', () => {
  // 4,200 ms rounds up to the 5 seconds expected below.
  const free: Countdown = freeCountdown(4_200, 0);

  it.each<[string, TakeTiming, Countdown | null, { seconds: number; label: string } | null]>([
    ['the take countdown first', takeStarted(2_500, 0), free, { seconds: 3, label: 'Take starting in 3' }],
    ['the free countdown otherwise', takeStarted(0, 0), free, { seconds: 5, label: 'Countdown: 5' }],
    ['nothing without either', { takeState: 'idle', takeCountdown: null }, null, null],
  ])('shows %s', (_case, timing, freeOne, overlay) => {
    expect(countdownOverlay(timing, freeOne)).toEqual(overlay);
  });
});
