// Time samples and their schedule: one at mount, one every 10 s, one at recording start and a
// last one at End. A failed sample costs that sample and nothing else.
import { readTimeAnswer } from '../../shared/messages/session-messages';
import type { ClockSample } from '../../shared/messages/wire-values';
import type { PageTimers } from './page-timers';
import type { SessionClock } from './session-clock';
import type { ReadServiceTime } from './time-request';

export const SAMPLE_EVERY_MS = 10_000;
/** A new sample that finds this many unsent ones starts a flush of the queue. */
export const FLUSH_AT_SAMPLES = 30;

/** The unsent samples that go to the service in batches. */
export interface SampleQueue {
  add(sample: ClockSample): void;
  size(): number;
  flush(): Promise<void>;
}

export interface ClockSamplerDeps {
  readonly clock: SessionClock;
  readonly readServiceTime: ReadServiceTime;
  readonly queue: SampleQueue;
  readonly timers: PageTimers;
}

export class ClockSampler {
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly deps: ClockSamplerDeps) {}

  /** At mount: one sample at once, then one every 10 s. */
  start(): void {
    if (this.cancelTimer !== null) return;
    void this.sample();
    this.cancelTimer = this.deps.timers.every(() => void this.sample(), SAMPLE_EVERY_MS);
  }

  /** Stops the repeating samples (End, or the page is left); samples in flight still land. */
  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** End: the timer stops first, then one last sample, which the conversion waits for. */
  finish(): Promise<void> {
    this.stop();
    return this.sample();
  }

  /** One time sample; never fails and adds at most one sample. */
  async sample(): Promise<void> {
    const { clock, readServiceTime, queue } = this.deps;
    let sample: ClockSample;
    try {
      const t0 = clock.mono();
      const now = readTimeAnswer(await readServiceTime());
      if (now === null) return;
      const t1 = clock.mono();
      sample = {
        atMs: Math.round(t1),
        offsetMs: Math.round(now - (t0 + t1) / 2),
        rttMs: Math.round(t1 - t0),
      };
    } catch {
      return;
    }
    clock.add(sample);
    queue.add(sample);
    if (queue.size() >= FLUSH_AT_SAMPLES) {
      queue.flush().catch(() => undefined);
    }
  }
}
