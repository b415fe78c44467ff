// The mic bridge: a generated audio track that lives for the whole session and carries whatever
// microphone is attached now. A recorder whose audio track ends stops recording, so the mic lane
// records this track instead of the microphone; while no audio arrives the bridge writes silence,
// keeping the file on the real time line, and counts the audio it had to invent as lost.
import type { PageTimers } from '../session-clock/page-timers';
import type { SessionTrack } from '../session/session-media';
import type { AudioFrameReader, MicAudioFrame, MicMediaOps } from './mic-media-ops';
import { MicOutput } from './mic-output';

const US_PER_S = 1_000_000;
/** Frames a microphone's processor may queue before it drops the oldest. */
export const READER_BUFFER_FRAMES = 500;
export const FILL_EVERY_MS = 250;
/** Timestamps this close to the end of the written audio are jitter, not a gap or an overlap. */
const JOIN_US = 5_000;
/** A live microphone may stall this long before its missing audio is invented (and counted). */
const LIVE_STALL_US = 3_000_000;
/** A missing, ended or muted microphone is bridged almost at once (not counted: the recovery is). */
const IDLE_STALL_US = 100_000;

interface Source {
  readonly track: SessionTrack;
  readonly reader: AudioFrameReader;
  /** Until its first frame: a gap before it is the change of microphone, not lost audio. */
  fresh: boolean;
}

export interface MicTotals {
  readonly writtenUs: number;
  readonly lostUs: number;
}

export class MicBridge {
  private readonly output: MicOutput;
  /** Capture time minus monotonic time (µs), the largest seen: frames arrive late, never early. */
  private offsetUs: number | null = null;
  private lastFrameMs: number;
  private lostUs = 0;
  private source: Source | null = null;
  private closed = false;
  private stopFill: () => void = () => undefined;

  private constructor(
    readonly track: SessionTrack,
    output: MicOutput,
    private readonly ops: MicMediaOps,
  ) {
    this.output = output;
    this.lastFrameMs = ops.nowMs();
  }

  /** Throws when the platform cannot generate or read audio tracks. */
  static create(microphone: SessionTrack, ops: MicMediaOps, timers: PageTimers): MicBridge {
    const generated = ops.generator();
    let bridge: MicBridge;
    try {
      const output = new MicOutput(generated.writable.getWriter(), (init) => ops.audioData(init));
      bridge = new MicBridge(generated.track, output, ops);
    } catch (error) {
      generated.track.stop();
      throw error;
    }
    try {
      bridge.feed(microphone);
    } catch (error) {
      bridge.close();
      throw error;
    }
    bridge.stopFill = timers.every(() => {
      bridge.fill();
    }, FILL_EVERY_MS);
    return bridge;
  }

  /** Attaches another microphone in place of the current one. */
  feed(track: SessionTrack): void {
    if (this.closed) return;
    this.dropSource();
    const source: Source = { track, reader: this.ops.reader(track, READER_BUFFER_FRAMES), fresh: true };
    this.source = source;
    this.lastFrameMs = this.ops.nowMs();
    void this.pump(source);
  }

  totals(): MicTotals {
    return { writtenUs: this.output.writtenUs(), lostUs: this.lostUs };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopFill();
    this.dropSource();
    this.output.close();
    this.track.stop();
  }

  private dropSource(): void {
    const old = this.source;
    this.source = null;
    if (old === null) return;
    try {
      old.reader.cancel().catch(() => undefined);
    } catch {
      // A reader that cannot be cancelled is left to end with its track.
    }
  }

  private async pump(source: Source): Promise<void> {
    try {
      for (;;) {
        const read = await source.reader.read();
        if (read.done) break;
        if (this.source !== source || this.closed) {
          read.value.close();
          return;
        }
        this.handle(source, read.value);
      }
    } catch {
      // A failed read (or a frame that cannot be copied) ends the pump; the fill bridges the gap.
    }
    if (this.source === source) this.source = null;
  }

  private handle(source: Source, frame: MicAudioFrame): void {
    try {
      const { timestamp, sampleRate, numberOfFrames: frames, numberOfChannels: channels } = frame;
      const durationUs = (frames / sampleRate) * US_PER_S;
      const now = this.ops.nowMs();
      this.offsetUs = Math.max(this.offsetUs ?? -Infinity, timestamp + durationUs - 1000 * now);
      this.lastFrameMs = now;
      if (!this.output.matches(sampleRate, channels)) this.output.reformat(sampleRate, channels);

      const endUs = this.output.endUs();
      const gap = endUs === null ? 0 : timestamp - endUs;
      let skipUs = 0;
      if (gap > JOIN_US) {
        this.output.appendSilence(gap);
        if (!source.fresh) this.lostUs += gap;
      } else if (gap < -JOIN_US) {
        skipUs = Math.min(-gap, durationUs);
      } else {
        // Jitter (or the very first frame): the time line follows the frame.
        this.output.snap(timestamp);
      }
      source.fresh = false;

      const skip = Math.min(frames, Math.round((skipUs / US_PER_S) * sampleRate));
      if (skip === frames) return;
      const planes = Array.from({ length: channels }, (_, planeIndex) => {
        const plane = new Float32Array(frames - skip);
        frame.copyTo(plane, { planeIndex, frameOffset: skip, format: 'f32-planar' });
        return plane;
      });
      this.output.append(planes, frames - skip);
    } finally {
      frame.close();
    }
  }

  private fill(): void {
    const endUs = this.output.endUs();
    if (this.closed || endUs === null || this.offsetUs === null) return;
    const track = this.source?.track;
    const live = track !== undefined && track.readyState === 'live' && !track.muted;
    const thresholdUs = live ? LIVE_STALL_US : IDLE_STALL_US;
    const now = this.ops.nowMs();
    if ((now - this.lastFrameMs) * 1000 < thresholdUs) return;
    const missingUs = 1000 * now + this.offsetUs - thresholdUs - endUs;
    if (missingUs <= JOIN_US) return;
    this.output.appendSilence(missingUs);
    if (live) this.lostUs += missingUs;
  }
}
