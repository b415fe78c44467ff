/*
 * Drives the sampler with hand-set monotonic readings and hand-released service answers, so each
 * offset, round trip and rounding can be computed in advance. A fake queue counts flushes but
 * never empties itself, which lets its size reach the flush limit. The first group calls sample
 * directly; the second replaces the global timers with fake ones and checks when start, stop and
 * finish send requests. Requests are recorded synchronously inside the call, so a test can answer
 * one as soon as the call returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClockSample } from '../../shared/messages/wire-values';
import { ClockSampler, type SampleQueue } from './clock-sampler';
import { PAGE_TIMERS } from './page-timers';
import { SessionClock } from './session-clock';

class FakeQueue implements SampleQueue {
  readonly samples: ClockSample[] = [];
  flushes = 0;
  /**
   * Replaced by a test to make a flush hang or fail; by default it succeeds at once.
   */
  flushAnswer: Promise<void> = Promise.resolve();
  add(sample: ClockSample): void {
    this.samples.push(sample);
  }
  size(): number {
    return this.samples.length;
  }
  flush(): Promise<void> {
    this.flushes += 1;
    return this.flushAnswer;
  }
}

/** A service whose time answers the test releases one at a time. */
function fixture(monoReadings: number[] = []) {
  // The copy is used up one reading per call of the monotonic clock, two per answered sample; once
  // it runs out the clock reads 0.
  const readings = [...monoReadings];
  const clock = new SessionClock(
    () => readings.shift() ?? 0,
    () => 0,
    0,
  );
  const queue = new FakeQueue();
  const requests: Array<{ answer: (body: unknown) => void; fail: (error: Error) => void }> = [];
  const readServiceTime = () =>
    new Promise<unknown>((answer, fail) => {
      requests.push({ answer, fail });
    });
  const sampler = new ClockSampler({ clock, readServiceTime, queue, timers: PAGE_TIMERS });
  return { clock, queue, requests, sampler };
}

describe('ClockSampler.sample', () => {
  it('measures the offset at the midpoint of the request and rounds every field', async () => {
    const { clock, queue, requests, sampler } = fixture([1_000, 1_100.6]);
    const done = sampler.sample();
    // The midpoint is (1,000 + 1,100.6) / 2 = 1,050.3, so the offset is 5,000.3 - 1,050.3 = 3,950;
    // the round trip of 100.6 rounds to 101.
    requests[0]?.answer({ now: 5_000.3 });
    await done;
    const expected = { atMs: 1_101, offsetMs: 3_950, rttMs: 101 };
    expect(clock.all()).toEqual([expected]);
    expect(queue.samples).toEqual([expected]);
  });

  it.each([
    ['a `now` that is text', { now: '5000' }],
    ['no `now`', { time: 5_000 }],
    ['a body that is not an object', [5_000]],
    ['an empty body', null],
  ])('adds no sample for %s', async (_name, body) => {
    const { clock, queue, requests, sampler } = fixture([1, 2]);
    const done = sampler.sample();
    requests[0]?.answer(body);
    await done;
    expect(clock.all()).toEqual([]);
    expect(queue.samples).toEqual([]);
  });

  it('ends silently with no sample when the request fails', async () => {
    const { clock, requests, sampler } = fixture([1, 2]);
    const done = sampler.sample();
    requests[0]?.fail(new Error('The operation was aborted'));
    await expect(done).resolves.toBeUndefined();
    expect(clock.all()).toEqual([]);
  });

  it('starts a flush without waiting for it once 30 samples are unsent', async () => {
    const { queue, requests, sampler } = fixture();
    queue.flushAnswer = new Promise(() => undefined);
    for (let i = 0; i < 30; i += 1) {
      const done = sampler.sample();
      requests[i]?.answer({ now: i });
      await done;
      // Nothing leaves the fake queue, so its size is i + 1 here: 29 stays under the limit and the
      // 30th sample starts the one flush.
      expect(queue.flushes).toBe(i < 29 ? 0 : 1);
    }
  });

  it('keeps a failed flush away from the page', async () => {
    const { queue, requests, sampler } = fixture();
    for (let i = 0; i < 29; i += 1) queue.add({ atMs: i, offsetMs: 0, rttMs: 0 });
    queue.flushAnswer = Promise.reject(new Error('offline'));
    const done = sampler.sample();
    requests[0]?.answer({ now: 1 });
    await expect(done).resolves.toBeUndefined();
    expect(queue.flushes).toBe(1);
  });
});

describe('ClockSampler schedule', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('samples at once on start and then every 10 s', () => {
    const { requests, sampler } = fixture();
    sampler.start();
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(9_999);
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(requests).toHaveLength(2);
    // Ticks at 10, 20 and 30 s plus the sample at start make four.
    vi.advanceTimersByTime(20_000);
    expect(requests).toHaveLength(4);
  });

  it('runs one timer however often it is started', () => {
    const { requests, sampler } = fixture();
    sampler.start();
    // The second call must return before sampling as well as before making a timer; otherwise
    // there would be four requests.
    sampler.start();
    vi.advanceTimersByTime(10_000);
    expect(requests).toHaveLength(2);
  });

  it('stops the repeating samples when the page is left', () => {
    const { requests, sampler } = fixture();
    sampler.start();
    sampler.stop();
    vi.advanceTimersByTime(60_000);
    expect(requests).toHaveLength(1);
  });

  it('at End stops the timer first and waits for one last sample', async () => {
    // The first sample takes 100 as its start and the last takes 200; answered first, the last one
    // ends at 300, giving 1,000 - 250 = 750.
    const { clock, requests, sampler } = fixture([100, 200, 300, 400]);
    sampler.start();
    vi.advanceTimersByTime(5_000);
    let finished = false;
    const last = sampler.finish().then(() => {
      finished = true;
    });
    expect(requests).toHaveLength(2);
    vi.advanceTimersByTime(60_000);
    expect(requests).toHaveLength(2);
    await Promise.resolve();
    expect(finished).toBe(false);
    requests[1]?.answer({ now: 1_000 });
    await last;
    expect(clock.all()).toEqual([{ atMs: 300, offsetMs: 750, rttMs: 100 }]);
    // The first sample, still in flight, lands later and is kept like any other.
    requests[0]?.answer({ now: 1_000 });
    await vi.waitFor(() => {
      expect(clock.all()).toHaveLength(2);
    });
  });
});
