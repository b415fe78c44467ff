import { describe, expect, it } from 'vitest';
import { HeadlessClock, medianOf, type FetchLike } from './headless-window-clock';

describe('medianOf', () => {
  it.each([
    { values: [], median: 0 },
    { values: [5], median: 5 },
    { values: [3, 1, 2], median: 2 },
    // The upper of the two middle values, never their average.
    { values: [40, 10, 30, 20], median: 30 },
    { values: [-5, -1], median: -1 },
  ])('$values → $median', ({ values, median }) => {
    expect(medianOf(values)).toBe(median);
  });
});

/** A monotonic clock that moves 10 ms at each reading. */
function steppingClock(start: number) {
  let t = start;
  return () => {
    const now = t;
    t += 10;
    return now;
  };
}

const answering =
  (body: unknown, urls: string[] = []): FetchLike =>
  (url) => {
    urls.push(url);
    return Promise.resolve(new Response(JSON.stringify(body)));
  };

describe('HeadlessClock', () => {
  it('takes a sample at the midpoint of the time request and converts with the median offset', async () => {
    const urls: string[] = [];
    const clock = new HeadlessClock(
      'http://svc.test/',
      99,
      answering({ now: 1_005_000 }, urls),
      steppingClock(1_000_000),
    );
    expect([clock.offsetMs(), clock.verified()]).toEqual([99, false]);
    await expect(clock.sample()).resolves.toEqual({ atMs: 1_000_010, offsetMs: 4_995, rttMs: 10 });
    expect(urls).toEqual(['http://svc.test/api/time']);
    expect([clock.offsetMs(), clock.verified()]).toEqual([4_995, true]);
    expect(clock.toSessionMs(2_000_000)).toBe(2_004_995);
  });

  it.each([
    ['no numeric now', answering({ now: 'soon' })],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>'))],
    ['a failed request', () => Promise.reject(new Error('ECONNREFUSED'))],
  ])('gives no sample and no error for %s; the seed offset stays', async (_case, fetcher) => {
    const clock = new HeadlessClock('http://svc.test', -250, fetcher, steppingClock(0));
    await expect(clock.sample()).resolves.toBeNull();
    expect([clock.samples, clock.offsetMs(), clock.verified()]).toEqual([[], -250, false]);
  });
});
