// The generated track's side of the mic bridge: audio, real or silence, goes into 10 ms planes and
// out as one block of audio data per full plane, stamped so that the blocks follow one another on
// the capture time line.
import type { AudioWriter, MicMediaOps } from './mic-media-ops';

const US_PER_S = 1_000_000;
const BLOCK_MS = 10;

export interface MicFormat {
  readonly sampleRate: number;
  readonly channels: number;
}

export class MicOutput {
  private format: MicFormat = { sampleRate: 48_000, channels: 1 };
  private planes: Float32Array[] = makePlanes(this.format);
  private pending = 0;
  private end: number | null = null;
  private written = 0;

  constructor(
    private readonly writer: AudioWriter,
    private readonly audioData: MicMediaOps['audioData'],
  ) {}

  /** Where the written audio ends on the capture time line (µs), or null before the first frame. */
  endUs(): number | null {
    return this.end;
  }

  writtenUs(): number {
    return this.written;
  }

  /** Moves the end of the time line; later blocks are stamped from there. */
  snap(us: number): void {
    this.end = us;
  }

  matches(sampleRate: number, channels: number): boolean {
    return this.format.sampleRate === sampleRate && this.format.channels === channels;
  }

  /** Takes a new format; the audio already in the planes goes out first as a short block. */
  reformat(sampleRate: number, channels: number): void {
    if (this.pending > 0) this.emit(this.pending);
    this.format = { sampleRate, channels };
    this.planes = makePlanes(this.format);
  }

  appendSilence(us: number): void {
    this.append(null, Math.round((us / US_PER_S) * this.format.sampleRate));
  }

  /** Appends `count` frames of one array per channel (null for zeros). */
  append(channels: readonly Float32Array[] | null, count: number): void {
    if (this.end === null) return;
    const planeLength = this.planes[0]?.length ?? 0;
    let done = 0;
    while (done < count) {
      const take = Math.min(count - done, planeLength - this.pending);
      this.planes.forEach((plane, c) => {
        const from = channels?.[c];
        if (from === undefined) plane.fill(0, this.pending, this.pending + take);
        else plane.set(from.subarray(done, done + take), this.pending);
      });
      this.pending += take;
      done += take;
      const us = (take * US_PER_S) / this.format.sampleRate;
      this.end += us;
      this.written += us;
      if (this.pending === planeLength) this.emit(planeLength);
    }
  }

  private emit(frames: number): void {
    const { sampleRate, channels } = this.format;
    const data = new Float32Array(frames * channels);
    this.planes.forEach((plane, c) => {
      data.set(plane.subarray(0, frames), c * frames);
    });
    this.pending = 0;
    const timestamp = (this.end ?? 0) - (frames / sampleRate) * US_PER_S;
    try {
      const block = this.audioData({
        format: 'f32-planar',
        sampleRate,
        numberOfFrames: frames,
        numberOfChannels: channels,
        timestamp,
        data,
      });
      // A closed or failed generated track loses the block; the time line goes on regardless.
      this.writer.write(block).catch(() => undefined);
    } catch {
      // Same as a failed write.
    }
  }

  close(): void {
    try {
      this.writer.close().catch(() => undefined);
    } catch {
      // The writer was already released.
    }
  }
}

function makePlanes({ sampleRate, channels }: MicFormat): Float32Array[] {
  const length = Math.round((BLOCK_MS * sampleRate) / 1000);
  return Array.from({ length: channels }, () => new Float32Array(length));
}
