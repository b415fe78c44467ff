// The End payload's clock fields: the stamps converted once, and the samples the service gets.
import { CLOCK_SAMPLES_MAX } from '../../shared/messages/packing-list';
import type { ClockSample } from '../../shared/messages/wire-values';
import type { ClockStamp, LaneStarts, SessionClock } from './session-clock';

export interface ClockSync {
  readonly clockOffsetMs: number;
  /** Every sample of the page, not only the recorded ones: the last 1,000, in arrival order. */
  readonly clockOffsetSamples: readonly ClockSample[];
  /** Present only when no sample ever succeeded. */
  readonly stampsUnverified?: true;
}

export interface ClockEndFields {
  readonly endSessionMs: number;
  readonly laneStartSessionMs: LaneStarts;
  readonly sync: ClockSync;
}

export function clockSyncFields(clock: SessionClock, endStamp: ClockStamp): ClockEndFields {
  const { starts, endSessionMs, offsetMs, verified } = clock.convert(endStamp);
  const clockOffsetSamples = clock.all().slice(-CLOCK_SAMPLES_MAX);
  return {
    endSessionMs,
    laneStartSessionMs: starts,
    sync: verified
      ? { clockOffsetMs: offsetMs, clockOffsetSamples }
      : { clockOffsetMs: offsetMs, clockOffsetSamples, stampsUnverified: true },
  };
}
