// Session time on the page: the service clock's offset from the page's clocks, measured by time
// samples and applied to the stamps taken during the recording.
import type { ClockSample, TrackKind } from '../../shared/messages/wire-values';
import { median } from './median';

/** The live offset follows this many of the latest samples (about five minutes at one per 10 s). */
export const LIVE_WINDOW_SAMPLES = 30;

export type ReadClock = () => number;

/** Both page clocks read at one moment. */
export interface ClockStamp {
  readonly mono: number;
  readonly wall: number;
}

export type LaneStarts = Partial<Record<TrackKind, number>>;

export interface ClockConversion {
  /** Session ms of each lane's latest recorder start, camera first. */
  readonly starts: LaneStarts;
  readonly endSessionMs: number;
  readonly offsetMs: number;
  /** False when no sample was ever taken: the stamps then rest on the wall clock and the seed. */
  readonly verified: boolean;
}

/**
 * The wall-clock start of the page plus the monotonic time since, so the reading keeps pace with
 * real time and ignores later changes of the system clock.
 */
export function pageMonotonicMs(): number {
  return performance.timeOrigin + performance.now();
}

export function pageWallMs(): number {
  return Date.now();
}

export class SessionClock {
  /** Offset from the join, relative to the wall clock; whole ms, as the sync block needs. */
  readonly seedOffsetMs: number;
  private readonly samples: ClockSample[] = [];
  private readonly starts = new Map<TrackKind, ClockStamp>();
  private begunAt: number | null = null;

  constructor(
    readonly mono: ReadClock,
    readonly wall: ReadClock,
    seedOffsetMs: number,
  ) {
    this.seedOffsetMs = Math.round(seedOffsetMs);
  }

  add(sample: ClockSample): void {
    this.samples.push(sample);
  }

  all(): readonly ClockSample[] {
    return [...this.samples];
  }

  liveOffsetMs(): number {
    if (this.samples.length === 0) return this.seedOffsetMs;
    return median(this.samples.slice(-LIVE_WINDOW_SAMPLES).map((s) => s.offsetMs));
  }

  // The seed belongs to the wall clock and sample offsets to the monotonic one; never mix them.
  nowSessionMs(): number {
    if (this.samples.length === 0) return this.wall() + this.seedOffsetMs;
    return Math.round(this.mono() + this.liveOffsetMs());
  }

  stamp(): ClockStamp {
    return { mono: this.mono(), wall: this.wall() };
  }

  /** Recording start; a second start on the same page keeps the first. */
  begin(): void {
    this.begunAt ??= this.mono();
  }

  /** A lane recorder started; after a retry the retry's start is the one that counts. */
  markStart(kind: TrackKind): void {
    this.starts.set(kind, this.stamp());
  }

  /** The samples since recording start, or every sample when none qualifies. */
  recorded(): readonly ClockSample[] {
    const begunAt = this.begunAt;
    const since = begunAt === null ? [] : this.samples.filter((s) => s.atMs >= begunAt);
    return since.length > 0 ? since : this.all();
  }

  convert(endStamp: ClockStamp): ClockConversion {
    const recorded = this.recorded();
    const verified = recorded.length > 0;
    const offsetMs = verified ? median(recorded.map((s) => s.offsetMs)) : this.seedOffsetMs;
    const toSession = (s: ClockStamp) => Math.round((verified ? s.mono : s.wall) + offsetMs);
    const starts: { -readonly [K in TrackKind]?: number } = {};
    const camera = this.starts.get('camera');
    const mic = this.starts.get('mic');
    if (camera) starts.camera = toSession(camera);
    if (mic) starts.mic = toSession(mic);
    return { starts, endSessionMs: toSession(endStamp), offsetMs, verified };
  }
}
