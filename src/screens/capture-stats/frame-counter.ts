// Counts the camera's frames per second of the recording on a clone of the camera track. The counts
// give the live frame rate of the statistics and, at End, the frame-rate timeline of the camera lane.
import type { SessionTrack } from '../session/session-media';

/** A reader of a video track's raw frames, one by one; each frame must be closed at once. */
export interface FrameSource {
  read(): Promise<{ readonly done: boolean; readonly value?: { close(): void } }>;
}

export interface FrameCounterDeps {
  /** Null: the platform cannot read raw video frames. */
  readonly readFrames: (track: SessionTrack) => FrameSource | null;
  /** The wall clock in ms. */
  readonly now: () => number;
}

const SECOND_MS = 1_000;

export class FrameCounter {
  /** Entry i: the frames of second i after the epoch; seconds without frames stay holes. */
  private counts: (number | undefined)[] = [];
  private epochMs = 0;
  private clone: SessionTrack | null = null;
  /** Tells a reading loop that its counter was stopped or restarted. */
  private run = 0;

  constructor(private readonly deps: FrameCounterDeps) {}

  /** Recording start (`keepEpoch` false) or after a camera lane retry (true: the timeline goes on). */
  start(cameraTrack: SessionTrack | null, keepEpoch: boolean): void {
    this.stop();
    if (cameraTrack === null) return;
    let clone: SessionTrack;
    let source: FrameSource | null;
    try {
      clone = cameraTrack.clone();
    } catch {
      return;
    }
    try {
      source = this.deps.readFrames(clone);
    } catch {
      source = null;
    }
    if (source === null) {
      clone.stop();
      return;
    }
    this.clone = clone;
    if (!keepEpoch || this.epochMs === 0) {
      this.epochMs = this.deps.now();
      this.counts = [];
    }
    void this.count(source, this.run);
  }

  /** Stops the counter's clone; frames still in flight are not counted. */
  stop(): void {
    this.run += 1;
    const clone = this.clone;
    this.clone = null;
    clone?.stop();
  }

  /** Wall ms at which counting first started; 0 before. */
  epoch(): number {
    return this.epochMs;
  }

  /** The End value: second 0 to the last counted second, holes as 0; empty if counting never started. */
  fpsTimeline(): number[] {
    return Array.from(this.counts, (n) => n ?? 0);
  }

  /** The frames of the last whole second before `nowMs`; 0 within the first second or before the epoch. */
  fpsAt(nowMs: number): number {
    if (this.epochMs === 0) return 0;
    const second = Math.floor((nowMs - this.epochMs) / SECOND_MS);
    return second >= 1 ? (this.counts[second - 1] ?? 0) : 0;
  }

  /** Ends silently when the track ends, a read fails, or the counter moved on. */
  private async count(source: FrameSource, run: number): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await source.read();
        value?.close();
        if (done || run !== this.run) return;
        const second = Math.floor((this.deps.now() - this.epochMs) / SECOND_MS);
        if (second >= 0) this.counts[second] = (this.counts[second] ?? 0) + 1;
      }
    } catch {
      // A failed read ends counting; the timeline keeps what it has.
    }
  }
}
