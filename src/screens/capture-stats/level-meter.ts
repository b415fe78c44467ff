// The microphone level of the statistics, from an analyser over the mic bridge's output track.
import { ANALYSER_SAMPLES, meterLevel } from '../device-test/meter-level';
import type { SessionTrack } from '../session/session-media';

/** An audio analyser with a 512-sample window; closing it closes its audio context. */
export interface LevelAnalyser {
  readTimeDomain(into: Uint8Array<ArrayBuffer>): void;
  close(): Promise<void>;
}

export class LevelMeter {
  private analyser: LevelAnalyser | null = null;
  private readonly samples = new Uint8Array(ANALYSER_SAMPLES);

  /** `openAnalyser` throws when no analyser can be made. */
  constructor(private readonly openAnalyser: (track: SessionTrack) => LevelAnalyser) {}

  /** Recording start; without a track, or when the analyser cannot be made, the level stays 0. */
  start(track: SessionTrack | null): void {
    this.close();
    if (track === null) return;
    try {
      this.analyser = this.openAnalyser(track);
    } catch {
      this.analyser = null;
    }
  }

  /** 0 to 100 from the latest window; 0 without an analyser. */
  level(): number {
    if (this.analyser === null) return 0;
    try {
      this.analyser.readTimeDomain(this.samples);
    } catch {
      return 0;
    }
    return meterLevel(this.samples);
  }

  /** End, or the page is left. */
  close(): void {
    const analyser = this.analyser;
    this.analyser = null;
    if (analyser === null) return;
    try {
      analyser.close().catch(() => undefined);
    } catch {
      // Closing is best effort.
    }
  }
}
