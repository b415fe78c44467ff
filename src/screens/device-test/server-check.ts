// One clock reading from the recording service, as the session page takes one every 10 s: the round
// trip and how far this machine's clock is off the service's.
import { TIME_DEVICE_TEST_DEADLINE_MS, TIME_PATH, serviceUrl } from '../../shared/messages/service-paths';
import { failed, passed } from './check-results';
import type { CheckResult } from './check-results';
import type { FetchTime, TestTimers } from './device-test-ports';

const MINUS = '\u2212';

export interface ServerCheckPorts {
  readonly apiUrl: string;
  readonly fetchTime: FetchTime;
  readonly timers: Pick<TestTimers, 'after'>;
  readonly now: () => number;
}

class Deadline extends Error {}

export async function serverCheck(ports: ServerCheckPorts): Promise<CheckResult> {
  const abort = new AbortController();
  let cancel: () => void = () => undefined;
  // The deadline is raced as well as signalled, so a body that stalls cannot hold the check.
  const deadline = new Promise<never>((_resolve, reject) => {
    cancel = ports.timers.after(() => {
      abort.abort();
      reject(new Deadline());
    }, TIME_DEVICE_TEST_DEADLINE_MS);
  });
  deadline.catch(() => undefined);

  const t0 = ports.now();
  try {
    const answer = await Promise.race([
      ports.fetchTime(serviceUrl(ports.apiUrl, TIME_PATH), {
        method: 'GET',
        cache: 'no-store',
        signal: abort.signal,
      }),
      deadline,
    ]);
    if (answer.status < 200 || answer.status > 299) return failed(`HTTP ${answer.status}`);
    let body: unknown = null;
    try {
      body = await Promise.race([answer.json(), deadline]);
    } catch (error) {
      // An unreadable body counts as none; one cut off by the deadline is no answer.
      if (error instanceof Deadline || abort.signal.aborted) throw error;
    }
    const t1 = ports.now();
    const serviceNow = typeof body === 'object' && body !== null && 'now' in body ? body.now : undefined;
    if (typeof serviceNow !== 'number' || !Number.isFinite(serviceNow)) return failed('unexpected answer');
    const rtt = t1 - t0;
    const offset = Math.round(serviceNow - (t0 + t1) / 2);
    const sign = offset < 0 ? MINUS : '+';
    return passed(`${rtt} ms round trip, clock ${sign}${Math.abs(offset)} ms`);
  } catch {
    return failed(abort.signal.aborted ? 'no answer within 5 s' : 'no connection');
  } finally {
    cancel();
  }
}
