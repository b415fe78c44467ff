// The page's raw audio objects as the mic bridge uses them. The screens' plain TypeScript is checked
// without the DOM's declarations, so the frames, readers and writers are described here by what the
// bridge uses of them; the page's own objects fit, and the tests hand in fakes.
import type { SessionTrack } from '../session/session-media';

/** One frame of a microphone's raw audio. */
export interface MicAudioFrame {
  /** Capture time of the first sample, in µs. */
  readonly timestamp: number;
  readonly sampleRate: number;
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  /** Copies one channel's samples, from `frameOffset` on, as 32-bit floats. */
  copyTo(
    destination: Float32Array,
    options: { readonly planeIndex: number; readonly frameOffset: number; readonly format: 'f32-planar' },
  ): void;
  close(): void;
}

export type FrameRead =
  | { readonly done: true; readonly value?: undefined }
  | { readonly done: false; readonly value: MicAudioFrame };

/** Reads a track's frames through a processor that queues a bounded number of them. */
export interface AudioFrameReader {
  read(): Promise<FrameRead>;
  cancel(): Promise<void>;
}

/** The writer of a generated track's writable side. */
export interface AudioWriter {
  write(data: unknown): Promise<void>;
  close(): Promise<void>;
}

/** One block of audio data for the generated track: planar floats, channel after channel. */
export interface AudioDataInit {
  readonly format: 'f32-planar';
  readonly sampleRate: number;
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  /** µs, on the microphones' capture time line. */
  readonly timestamp: number;
  readonly data: Float32Array;
}

/** The media operations the bridge is given (the page's own by default, fakes in tests). */
export interface MicMediaOps {
  generator(): { track: SessionTrack; writable: { getWriter(): AudioWriter } };
  reader(track: SessionTrack, maxBufferSize: number): AudioFrameReader;
  audioData(init: AudioDataInit): unknown;
  /** The page's monotonic clock, ms since the page started. */
  nowMs(): number;
}
