/*
 * Sets the two page clocks by hand and checks how session time is derived from them. The groups
 * follow the data: samples give a live offset over the latest window, stamps and the recording
 * start decide which samples describe the recording, and the conversion applies one offset to the
 * stamps. Sample offsets go with the monotonic reading and the seed with the wall reading, so
 * tests move one clock and check that the result follows only the right one.
 */
import { describe, expect, it } from 'vitest';
import type { ClockSample } from '../../shared/messages/wire-values';
import { SessionClock } from './session-clock';

/** A clock whose page readings the test sets by hand. */
function fixture(seedOffsetMs = 500) {
  // The clock's readers look at this object on every call, so changing a field moves the page's
  // time without a new clock.
  const now = { mono: 10_000, wall: 1_700_000_000_000 };
  const clock = new SessionClock(
    () => now.mono,
    () => now.wall,
    seedOffsetMs,
  );
  return { now, clock };
}

const sample = (atMs: number, offsetMs: number): ClockSample => ({ atMs, offsetMs, rttMs: 40 });

describe('SessionClock live time', () => {
  it('falls back on the wall clock and the seed before any sample', () => {
    const { now, clock } = fixture(500);
    expect(clock.liveOffsetMs()).toBe(500);
    expect(clock.nowSessionMs()).toBe(now.wall + 500);
  });

  it('rounds a fractional seed to whole milliseconds', () => {
    const { now, clock } = fixture(12.6);
    expect(clock.seedOffsetMs).toBe(13);
    expect(clock.nowSessionMs()).toBe(now.wall + 13);
  });

  it('uses the monotonic reading plus the live offset once a sample exists, rounded', () => {
    const { now, clock } = fixture(500);
    clock.add(sample(9_000, 1_000));
    // 10,000.6 + 1,000 = 11,000.6, rounded only after the sum.
    now.mono = 10_000.6;
    expect(clock.nowSessionMs()).toBe(11_001);
  });

  it('is not moved by a change of the system clock once a sample exists', () => {
    const { now, clock } = fixture();
    clock.add(sample(9_000, 1_000));
    const before = clock.nowSessionMs();
    now.wall -= 3_600_000;
    expect(clock.nowSessionMs()).toBe(before);
  });

  it.each([
    // Rising offsets: a window one wider would give 300.
    ['rising offsets', (i: number) => i * 10, 310],
    // Falling offsets: a window one narrower would give -310.
    ['falling offsets', (i: number) => -i * 10, -300],
  ])('takes the median over the last 30 samples only (%s)', (_name, offsetOf, expected) => {
    const { clock } = fixture();
    // The window holds samples 16 to 45 and the median is index 15 of its ascending order: sample
    // 31, or 310, when offsets rise, and -450 + 15 * 10 = -300 when they fall.
    for (let i = 1; i <= 45; i += 1) clock.add(sample(i * 10_000, offsetOf(i)));
    expect(clock.liveOffsetMs()).toBe(expected);
  });

  it('keeps every sample in arrival order', () => {
    const { clock } = fixture();
    const taken = [sample(3, 30), sample(1, 10), sample(2, 20)];
    for (const s of taken) clock.add(s);
    expect(clock.all()).toEqual(taken);
  });
});

describe('SessionClock stamps', () => {
  it('reads both page clocks for a stamp', () => {
    const { now, clock } = fixture();
    expect(clock.stamp()).toEqual({ mono: now.mono, wall: now.wall });
  });

  it('keeps the first recording start when begin is called again', () => {
    const { now, clock } = fixture();
    clock.add(sample(9_000, 1));
    now.mono = 10_000;
    clock.begin();
    clock.add(sample(15_000, 2));
    now.mono = 20_000;
    // Had this call moved the start to 20,000, no sample would qualify and both would come back.
    clock.begin();
    expect(clock.recorded()).toEqual([sample(15_000, 2)]);
  });

  // The second row starts exactly at the second sample's time, so the comparison has to include
  // equality.
  it.each([
    ['before recording start: every sample', null, [1, 2, 3]],
    ['the samples at or after recording start', 20_000, [2, 3]],
    ['every sample when none came after recording start', 40_000, [1, 2, 3]],
  ])('describes the recording with %s', (_name, begunAt, offsets) => {
    const { now, clock } = fixture();
    if (begunAt !== null) {
      now.mono = begunAt;
      clock.begin();
    }
    clock.add(sample(10_000, 1));
    clock.add(sample(20_000, 2));
    clock.add(sample(30_000, 3));
    expect(clock.recorded().map((s) => s.offsetMs)).toEqual(offsets);
  });
});

describe('SessionClock.convert', () => {
  it('converts monotonic readings with the median since recording start', () => {
    const { now, clock } = fixture(500);
    clock.add(sample(5_000, 9_999)); // before the start: left out
    now.mono = 10_000;
    clock.begin();
    // The four offsets sort to 10, 20, 30, 40 and the upper middle one is 30. The camera stamp
    // 10,100.5 becomes 10,131, the mic stamp 10,200.4 becomes 10,230 and the end 50,000.5 becomes
    // 50,031.
    for (const [atMs, offsetMs] of [
      [12_000, 30],
      [22_000, 10],
      [32_000, 20],
      [42_000, 40],
    ] as const) {
      clock.add(sample(atMs, offsetMs));
    }
    now.mono = 10_100.5;
    clock.markStart('camera');
    now.mono = 10_200.4;
    clock.markStart('mic');
    const conversion = clock.convert({ mono: 50_000.5, wall: 1 });
    expect(conversion).toEqual({
      starts: { camera: 10_131, mic: 10_230 },
      endSessionMs: 50_031,
      offsetMs: 30,
      verified: true,
    });
    // Equality of objects ignores key order, so camera before mic needs its own check.
    expect(Object.keys(conversion.starts)).toEqual(['camera', 'mic']);
  });

  it('gives a retried lane the stamp of the retry', () => {
    const { now, clock } = fixture();
    clock.begin();
    clock.add(sample(now.mono, 100));
    clock.markStart('camera');
    now.mono += 15_000;
    // The second mark overwrites the first: 25,000 + 100 = 25,100, where the first would have
    // given 10,100.
    clock.markStart('camera');
    expect(clock.convert(clock.stamp()).starts).toEqual({ camera: 25_100 });
  });

  it('uses samples from before recording start when none came after, as verified', () => {
    const { now, clock } = fixture(500);
    clock.add(sample(8_000, 70));
    clock.add(sample(9_000, 80));
    now.mono = 20_000;
    clock.begin();
    clock.markStart('mic');
    // Both earlier samples are used and 80 is the upper of the two, so the mic start is 20,000 +
    // 80; the seed of 500 plays no part.
    expect(clock.convert({ mono: 30_000, wall: 5 })).toEqual({
      starts: { mic: 20_080 },
      endSessionMs: 30_080,
      offsetMs: 80,
      verified: true,
    });
  });

  it('falls back on wall readings and the seed when no sample was taken, unverified', () => {
    const { now, clock } = fixture(500);
    clock.begin();
    clock.markStart('camera');
    now.mono += 60_000; // the monotonic clock is never used here
    expect(clock.convert({ mono: 1, wall: now.wall + 60_000 })).toEqual({
      starts: { camera: now.wall + 500 },
      endSessionMs: now.wall + 60_500,
      offsetMs: 500,
      verified: false,
    });
  });

  it('converts a session ended before recording ever started, with no starts', () => {
    const { clock } = fixture();
    clock.add(sample(1_000, 10));
    clock.add(sample(2_000, 20));
    expect(clock.convert({ mono: 3_000, wall: 0 })).toEqual({
      starts: {},
      endSessionMs: 3_020,
      offsetMs: 20,
      verified: true,
    });
  });

  it('is not moved by a change of the system clock when samples exist', () => {
    const { now, clock } = fixture();
    clock.begin();
    clock.add(sample(now.mono, 100));
    clock.markStart('camera');
    // Two hours forward on the wall clock only; the monotonic reading stays at 10,000, so start
    // and end both give 10,100.
    now.wall += 7_200_000;
    const end = clock.stamp();
    expect(clock.convert(end)).toMatchObject({ starts: { camera: 10_100 }, endSessionMs: 10_100 });
  });
});
