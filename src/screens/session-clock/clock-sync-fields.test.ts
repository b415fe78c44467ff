/*
 * Checks which samples go into the End payload, which ones set its offset, and how the payload
 * shows that the page never got a sample.
 */
import { describe, expect, it } from 'vitest';
import { clockSyncFields } from './clock-sync-fields';
import { SessionClock } from './session-clock';

describe('clockSyncFields', () => {
  it('sends the last 1,000 samples while the offset uses every sample since recording start', () => {
    const clock = new SessionClock(
      () => 0,
      () => 0,
      0,
    );
    clock.begin();
    // 1,005 samples: the five oldest carry the lowest offsets and still move the median.
    for (let i = 0; i < 1_005; i += 1) clock.add({ atMs: i, offsetMs: i < 5 ? -10_000 : i % 2, rttMs: 1 });
    // Sorted, the 1,005 offsets hold five of -10,000, 500 zeros and 500 ones, so index 502 is 0.
    // The median of only the 1,000 sent samples, at index 500, would be 1.
    const { sync } = clockSyncFields(clock, { mono: 0, wall: 0 });
    expect(sync.clockOffsetSamples).toHaveLength(1_000);
    expect(sync.clockOffsetSamples[0]?.atMs).toBe(5);
    expect(sync.clockOffsetSamples.at(-1)?.atMs).toBe(1_004);
    expect(sync.clockOffsetMs).toBe(0);
    // The key must be absent, not merely undefined.
    expect('stampsUnverified' in sync).toBe(false);
  });

  it('says so when no sample succeeded', () => {
    const wall = 1_700_000_000_000;
    const clock = new SessionClock(
      () => 0,
      () => wall,
      250,
    );
    clock.begin();
    clock.markStart('mic');
    expect(clockSyncFields(clock, clock.stamp())).toEqual({
      endSessionMs: wall + 250,
      laneStartSessionMs: { mic: wall + 250 },
      sync: { clockOffsetMs: 250, clockOffsetSamples: [], stampsUnverified: true },
    });
  });
});
