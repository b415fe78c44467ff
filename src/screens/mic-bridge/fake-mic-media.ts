// Fakes of the page's media objects for the mic bridge's unit tests. The monotonic clock is
// Date.now(), so the tests drive frames, fills and pauses with fake time.
import { vi } from 'vitest';
import { FakeTrack } from '../session/fake-session-media';
import type { SessionTrack } from '../session/session-media';
import type { AudioDataInit, AudioFrameReader, FrameRead, MicAudioFrame, MicMediaOps } from './mic-media-ops';

/** A frame whose every sample of channel c is `level + c`. */
export class FakeFrame implements MicAudioFrame {
  closed = false;
  constructor(
    readonly timestamp: number,
    readonly numberOfFrames: number,
    readonly sampleRate = 48_000,
    readonly numberOfChannels = 1,
    readonly level = 0.5,
  ) {}

  copyTo(
    destination: Float32Array,
    options: { readonly planeIndex: number; readonly frameOffset: number },
  ): void {
    destination.fill(this.level + options.planeIndex, 0, this.numberOfFrames - options.frameOffset);
  }

  close(): void {
    this.closed = true;
  }
}

/** A microphone's frames as the test hands them over. */
export class FakeReader implements AudioFrameReader {
  cancelled = false;
  private readonly queue: FrameRead[] = [];
  private waiting: ((read: FrameRead) => void) | null = null;
  private failWaiting: ((error: Error) => void) | null = null;

  constructor(readonly maxBufferSize: number) {}

  push(frame: MicAudioFrame): void {
    this.deliver({ done: false, value: frame });
  }

  end(): void {
    this.deliver({ done: true });
  }

  fail(error: Error): void {
    this.failWaiting?.(error);
    this.waiting = null;
    this.failWaiting = null;
  }

  read(): Promise<FrameRead> {
    const next = this.queue.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failWaiting = reject;
    });
  }

  cancel(): Promise<void> {
    this.cancelled = true;
    this.end();
    return Promise.resolve();
  }

  private deliver(read: FrameRead): void {
    const waiting = this.waiting;
    this.waiting = null;
    this.failWaiting = null;
    if (waiting === null) this.queue.push(read);
    else waiting(read);
  }
}

export interface WrittenBlock extends AudioDataInit {
  /** True when every sample is zero. */
  readonly silent: boolean;
}

export class FakeMicOps implements MicMediaOps {
  readonly output = new FakeTrack('audio', 'generated', { label: 'Fake microphone' });
  readonly blocks: WrittenBlock[] = [];
  readonly readers = new Map<SessionTrack, FakeReader>();
  writerClosed = false;
  failWrites = false;

  generator(): ReturnType<MicMediaOps['generator']> {
    return {
      track: this.output,
      writable: {
        getWriter: () => ({
          write: (data: unknown) => {
            if (this.failWrites) return Promise.reject(new Error('the generated track has ended'));
            const init = data as AudioDataInit;
            this.blocks.push({ ...init, silent: init.data.every((sample) => sample === 0) });
            return Promise.resolve();
          },
          close: () => {
            this.writerClosed = true;
            return Promise.reject(new Error('already closed'));
          },
        }),
      },
    };
  }

  reader(track: SessionTrack, maxBufferSize: number): FakeReader {
    const reader = new FakeReader(maxBufferSize);
    this.readers.set(track, reader);
    return reader;
  }

  readerOf(track: SessionTrack): FakeReader {
    const reader = this.readers.get(track);
    if (reader === undefined) throw new Error(`no reader of ${track.id}`);
    return reader;
  }

  audioData(init: AudioDataInit): AudioDataInit {
    return init;
  }

  nowMs(): number {
    return Date.now();
  }
}

/** Lets the pumps take what the readers were handed. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** The microphones' capture clock runs this far (µs) ahead of the page's monotonic clock. */
export const CAPTURE_US = 7_000_000;

/** Hands over 10 ms frames of 48 kHz mono as a live microphone would: each when its audio ends. */
export async function play(reader: FakeReader, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 10) {
    await vi.advanceTimersByTimeAsync(10);
    reader.push(new FakeFrame(CAPTURE_US + 1000 * Date.now() - 10_000, 480));
    await settle();
  }
}
