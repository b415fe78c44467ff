// What the device test needs of the page, as small structural types: the page's media objects fit
// them, and the tests hand in fakes.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import type { DeviceEntry } from './choose-device';

export interface MediaTrack {
  readonly kind: string;
  /** "live" or "ended". */
  readonly readyState: string;
  readonly muted: boolean;
  stop(): void;
}

export interface PreviewStream {
  getTracks(): readonly MediaTrack[];
  getVideoTracks(): readonly MediaTrack[];
  getAudioTracks(): readonly MediaTrack[];
}

export interface DeviceListing extends DeviceEntry {
  readonly kind: string;
}

/** One kind of device: false for none, else ideals and an exact device requirement. */
export type DeviceConstraint =
  | boolean
  | {
      readonly deviceId?: { readonly exact: string };
      readonly width?: { readonly ideal: number };
      readonly height?: { readonly ideal: number };
    };

export interface StreamConstraints {
  readonly video: DeviceConstraint;
  readonly audio: DeviceConstraint;
}

export interface MediaDevicesPort {
  getUserMedia(constraints: StreamConstraints): Promise<PreviewStream>;
  enumerateDevices(): Promise<readonly DeviceListing[]>;
}

export interface RecorderOptions {
  readonly mimeType: string;
  readonly videoBitsPerSecond?: number;
}

/** What a data event hands over: at least its size (the session's recorders also give the bytes). */
export interface RecordedChunk {
  readonly size: number;
}

export interface RecorderDataEvent<D extends RecordedChunk = RecordedChunk> {
  readonly data: D;
}

export interface RecorderErrorEvent {
  readonly error?: { readonly name?: unknown } | null;
}

/** The part of a media recorder a test recording uses. */
export interface TestRecorder<D extends RecordedChunk = RecordedChunk> {
  readonly state: string;
  ondataavailable: ((event: RecorderDataEvent<D>) => void) | null;
  onerror: ((event: RecorderErrorEvent) => void) | null;
  start(timesliceMs: number): void;
  stop(): void;
}

/** Records these tracks (one new stream of them) with these options; throws like the constructor. */
export type CreateRecorder<T extends MediaTrack = MediaTrack, D extends RecordedChunk = RecordedChunk> = (
  tracks: readonly T[],
  options: RecorderOptions,
) => TestRecorder<D>;

export type CameraCodecChoice = 'hevc' | 'vp9';

/** The session's camera formats, from the camera profile. */
export interface CameraFormats {
  decideCodec(): Promise<CameraCodecChoice>;
  recorderOptions(codec: CameraCodecChoice): RecorderOptions;
}

/** An audio context with an analyser of `ANALYSER_SAMPLES` samples over the stream's microphone. */
export interface MeterAudio {
  readTimeDomain(into: Uint8Array<ArrayBuffer>): void;
  close(): Promise<void>;
}

export type OpenMeterAudio = (stream: PreviewStream) => MeterAudio;

export interface TestTimers {
  /** Runs `fn` once after `ms`; the answer cancels it. */
  after(fn: () => void, ms: number): () => void;
  /** Runs `fn` at the next display frame; the answer cancels it. */
  nextFrame(fn: () => void): () => void;
}

export interface TimeRequestInit {
  readonly method: 'GET';
  readonly cache: 'no-store';
  readonly signal: AbortSignal;
}

export type FetchTime = (
  url: string,
  init: TimeRequestInit,
) => Promise<{ readonly status: number; json(): Promise<unknown> }>;

/** The page's lasting storage. */
export interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Where the preview shows; the view hands in its video element. */
export interface PreviewVideo {
  srcObject: unknown;
  play(): Promise<unknown>;
}

/** The level bar; the view hands in its element. */
export interface MeterBar {
  readonly style: { width: string };
}

export interface DeviceTestPorts {
  readonly apiUrl: string;
  readonly mediaDevices: MediaDevicesPort;
  readonly createRecorder: CreateRecorder;
  readonly cameraFormats: CameraFormats;
  readonly openMeterAudio: OpenMeterAudio;
  readonly bridge: Pick<CorvaneBridge, 'diskFree'>;
  readonly fetchTime: FetchTime;
  readonly storage: ChoiceStorage;
  readonly timers: TestTimers;
  /** The wall clock, ms. */
  readonly now: () => number;
}
