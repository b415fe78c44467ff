// The session clock as the session page keeps it: time samples against the service's clock, the
// median offset, and the stamps converted with it at End.
import { performance } from 'node:perf_hooks';
import type { ClockSample } from '../src/shared/messages/wire-values';
import { readTimeAnswer } from '../src/shared/messages/session-messages';
import { TIME_PATH, TIME_SESSION_DEADLINE_MS, serviceUrl } from '../src/shared/messages/service-paths';

/** The median of the upper middle, never an average; 0 for none. */
export function medianOf(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The page's monotonic clock: the start's wall time plus the monotonic time since. */
export function monotonicNow(): number {
  return performance.timeOrigin + performance.now();
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export class HeadlessClock {
  readonly samples: ClockSample[] = [];

  constructor(
    private readonly apiUrl: string,
    private readonly seedOffsetMs: number,
    private readonly fetcher: FetchLike = fetch,
    private readonly mono: () => number = monotonicNow,
  ) {}

  /** One time request; a failure of any kind gives no sample and no error. */
  async sample(): Promise<ClockSample | null> {
    const t0 = this.mono();
    try {
      const res = await this.fetcher(serviceUrl(this.apiUrl, TIME_PATH), {
        signal: AbortSignal.timeout(TIME_SESSION_DEADLINE_MS),
      });
      const now = readTimeAnswer(await res.json());
      if (now === null) return null;
      const t1 = this.mono();
      const s: ClockSample = {
        atMs: Math.round(t1),
        offsetMs: Math.round(now - (t0 + t1) / 2),
        rttMs: Math.round(t1 - t0),
      };
      this.samples.push(s);
      return s;
    } catch {
      return null;
    }
  }

  /** The median offset of every sample so far, or the join's when there is none. */
  offsetMs(): number {
    return this.samples.length === 0 ? this.seedOffsetMs : medianOf(this.samples.map((s) => s.offsetMs));
  }

  /** Whether a sample ever succeeded: stamps on the local clock alone must say so. */
  verified(): boolean {
    return this.samples.length > 0;
  }

  /** Session time now, on the current offset. */
  nowSessionMs(): number {
    return Math.round(this.mono() + this.offsetMs());
  }

  /** A monotonic reading taken now, to be converted at End with the final offset. */
  stamp(): number {
    return this.mono();
  }

  toSessionMs(stamp: number): number {
    return Math.round(stamp + this.offsetMs());
  }
}
