// The session page's time request: GET /api/time on the service, no headers of its own, past any
// cache, aborted after 2 s. The answer's status is not looked at; its body is handed on as read.
import { TIME_PATH, TIME_SESSION_DEADLINE_MS, serviceUrl } from '../../shared/messages/service-paths';
import type { PageTimers } from './page-timers';

export interface TimeRequestInit {
  readonly method: 'GET';
  readonly cache: 'no-store';
  readonly signal: AbortSignal;
}

/** The part of the page's `fetch` the request uses. */
export type TimeFetch = (url: string, init: TimeRequestInit) => Promise<{ json(): Promise<unknown> }>;

/** Reads the service's time answer as JSON; fails on no connection, the abort or a body that is not JSON. */
export type ReadServiceTime = () => Promise<unknown>;

export function timeRequest(apiUrl: string, fetchTime: TimeFetch, timers: PageTimers): ReadServiceTime {
  const url = serviceUrl(apiUrl, TIME_PATH);
  return async () => {
    const abort = new AbortController();
    const cancel = timers.after(() => {
      abort.abort();
    }, TIME_SESSION_DEADLINE_MS);
    try {
      // The deadline covers the body too: a stalled answer costs the sample, not the page.
      const answer = await fetchTime(url, { method: 'GET', cache: 'no-store', signal: abort.signal });
      return await answer.json();
    } finally {
      cancel();
    }
  };
}
