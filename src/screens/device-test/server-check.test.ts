/*
 * Runs serverCheck with a scripted answer, a two-reading clock and fake timers, and compares the
 * whole result it resolves to. The cases cover the offset arithmetic, the request, the failure
 * reasons and the 5 s deadline. check() hands the result back unawaited, so a deadline test can
 * move the fake time first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchTime, TimeRequestInit } from './device-test-ports';
import { GLOBAL_AFTER } from './fake-device-ports';
import { serverCheck } from './server-check';

type Answer = Awaited<ReturnType<FetchTime>>;

const T0 = 1_700_000_000_000;

/** The wall clock reads T0 when the request goes out and T0 + rttMs once the answer is read. */
function check(answer: (init: TimeRequestInit) => Promise<Answer>, rttMs = 120) {
  const readings = [T0, T0 + rttMs];
  const requests: { url: string; init: TimeRequestInit }[] = [];
  const fetchTime: FetchTime = (url, init) => {
    requests.push({ url, init });
    return answer(init);
  };
  const result = serverCheck({
    apiUrl: 'https://service.test/',
    fetchTime,
    timers: { after: GLOBAL_AFTER },
    now: () => readings.shift() ?? T0 + rttMs,
  });
  return { result, requests };
}

const json =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve({ status, json: () => Promise.resolve(body) });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('serverCheck', () => {
  // For the first row the readings T0 and T0 + 120 have their middle at T0 + 60, and a service
  // time of T0 + 18 is 42 below it. In the fourth row -0.4 rounds to negative zero, which is not
  // below 0, so the sign stays a plus.
  it.each([
    // The service's time against the middle of the round trip.
    ['a clock 42 ms behind', T0 + 60 - 42, 120, '120 ms round trip, clock \u221242 ms'],
    ['a clock 250 ms ahead', T0 + 60 + 250, 120, '120 ms round trip, clock +250 ms'],
    ['a clock in step', T0 + 15, 30, '30 ms round trip, clock +0 ms'],
    ['an offset that rounds to zero from below', T0 + 15 - 0.4, 30, '30 ms round trip, clock +0 ms'],
    ['an offset rounded to whole ms', T0 + 15 - 7.6, 30, '30 ms round trip, clock \u22128 ms'],
  ])('passes with %s', async (_case, now, rtt, detail) => {
    const { result } = check(json({ now }), rtt);
    await expect(result).resolves.toEqual({ ok: true, detail });
  });

  it('asks GET /api/time on the service past any cache', async () => {
    const { result, requests } = check(json({ now: T0 }));
    await result;
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe('https://service.test/api/time');
    expect(requests[0]?.init).toMatchObject({ method: 'GET', cache: 'no-store' });
  });

  // The status is judged before the body is read, so 199, 302 and 503 fail by number although
  // their body holds a valid now. 204 is within the accepted range and fails on its null body
  // instead.
  it.each([
    ['a status below 200', json({ now: T0 }, 199), 'HTTP 199'],
    ['a redirect', json({ now: T0 }, 302), 'HTTP 302'],
    ['a server error', json({ now: T0 }, 503), 'HTTP 503'],
    ['a body without now', json({ time: T0 }), 'unexpected answer'],
    ['a now that is text', json({ now: String(T0) }), 'unexpected answer'],
    ['a body that is no object', json(T0), 'unexpected answer'],
    ['an empty body', json(null, 204), 'unexpected answer'],
    [
      'a body that is not JSON',
      () =>
        Promise.resolve({ status: 200, json: () => Promise.reject(new SyntaxError('Unexpected token <')) }),
      'unexpected answer',
    ],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'no connection'],
  ])('fails on %s', async (_case, answer, reason) => {
    await expect(check(answer).result).resolves.toEqual({ ok: false, reason });
  });

  it('gives up after 5 s without an answer and aborts the request', async () => {
    let signal: AbortSignal | null = null;
    const { result } = check((init) => {
      signal = init.signal;
      // This answer ignores the abort signal, so only the raced deadline can end the check.
      return new Promise(() => undefined);
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(signal).toMatchObject({ aborted: false });
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ ok: false, reason: 'no answer within 5 s' });
    expect(signal).toMatchObject({ aborted: true });
  });

  // Here the fetch has answered and the second race, on json(), runs out. The deadline error must
  // be rethrown there; swallowed like a parse error, it would read "unexpected answer".
  it('counts a body that stalls past 5 s as no answer', async () => {
    const { result } = check(() =>
      Promise.resolve({ status: 200, json: () => new Promise(() => undefined) }),
    );
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(result).resolves.toEqual({ ok: false, reason: 'no answer within 5 s' });
  });

  // A deadline left running would still abort the finished request's signal 5 s later.
  it('leaves no timer behind once answered', async () => {
    await check(json({ now: T0 })).result;
    expect(vi.getTimerCount()).toBe(0);
  });
});
