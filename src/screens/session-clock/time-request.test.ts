/*
 * Checks the time request against a fake fetch that answers only on command and rejects once its
 * signal aborts. Fake timers move the deadline, which must cover both the wait for the answer and
 * the reading of its body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_TIMERS } from './page-timers';
import { timeRequest, type TimeFetch, type TimeRequestInit } from './time-request';

/** A fetch whose answer and body wait for the test, and fail like the page's once aborted. */
function fakeFetch() {
  const calls: Array<{ url: string; init: TimeRequestInit }> = [];
  // Replaced on each fetch; a call made before any fetch does nothing.
  let answer: (body: unknown) => void = () => undefined;
  const whenAborted = (signal: AbortSignal, fail: (error: Error) => void) => {
    signal.addEventListener('abort', () => {
      fail(new Error('This operation was aborted'));
    });
  };
  const fetchTime: TimeFetch = (url, init) => {
    calls.push({ url, init });
    return new Promise((resolve, fail) => {
      whenAborted(init.signal, fail);
      answer = (body) => {
        // The status is there to show it is never looked at.
        const response = {
          status: 503,
          json: () =>
            body === 'stall'
              ? new Promise<unknown>((_resolve, failBody) => {
                  // The body has its own listener on the signal, because by now the fetch promise
                  // is already resolved and cannot fail any more.
                  whenAborted(init.signal, failBody);
                })
              : Promise.resolve(body),
        };
        resolve(response);
      };
    });
  };
  return {
    calls,
    fetchTime,
    answer: (body: unknown) => {
      answer(body);
    },
  };
}

describe('timeRequest', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gets the time from the service past any cache, with no headers of its own', async () => {
    const service = fakeFetch();
    // The trailing slash of the base must not double the one before the path.
    const read = timeRequest('https://api.example.test/', service.fetchTime, PAGE_TIMERS)();
    service.answer({ now: 1_700_000_000_000 });
    await expect(read).resolves.toEqual({ now: 1_700_000_000_000 });
    expect(service.calls).toEqual([
      {
        url: 'https://api.example.test/api/time',
        init: { method: 'GET', cache: 'no-store', signal: expect.any(AbortSignal) as unknown },
      },
    ]);
    // The deadline timer is cleared once the body is read.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an answer that does not come', () => undefined],
    [
      'a body that stalls',
      (service: ReturnType<typeof fakeFetch>) => {
        service.answer('stall');
      },
    ],
  ])('aborts %s after 2 s', async (_name, meanwhile) => {
    const service = fakeFetch();
    const read = timeRequest('https://api.example.test', service.fetchTime, PAGE_TIMERS)();
    // Both handlers are attached before time moves, so the abort's rejection is never unhandled
    // and becomes a value to compare.
    const outcome = read.then(
      () => 'answered',
      () => 'aborted',
    );
    meanwhile(service);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(service.calls[0]?.init.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('aborted');
  });
});
