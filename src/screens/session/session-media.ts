// The page's media objects as the session screen uses them. The screens' plain TypeScript is
// checked without the DOM's declarations, so the tracks, streams and recorders are described here
// by what the session uses of them; the page's own objects fit, and the tests hand in fakes.
import type { CameraModeValues } from '../camera-profile/check-camera-mode';

export interface SessionTrack {
  readonly id: string;
  /** "video" or "audio". */
  readonly kind: string;
  readonly label: string;
  /** "live" or "ended". */
  readonly readyState: string;
  readonly muted: boolean;
  stop(): void;
  clone(): SessionTrack;
  getSettings(): CameraModeValues & { readonly deviceId?: string; readonly sampleRate?: number };
  getCapabilities?(): CameraModeValues;
  addEventListener(type: 'ended' | 'mute' | 'unmute', listener: () => void): void;
  removeEventListener(type: 'ended' | 'mute' | 'unmute', listener: () => void): void;
}

export interface SessionStream {
  getTracks(): readonly SessionTrack[];
  getVideoTracks(): readonly SessionTrack[];
  getAudioTracks(): readonly SessionTrack[];
  addTrack(track: SessionTrack): void;
  removeTrack(track: SessionTrack): void;
}

export interface ExactDevice {
  readonly exact: string;
}

/** What a capture request asks for one kind: false for none, else ideals and an exact device. */
export type CaptureConstraint =
  | false
  | {
      readonly deviceId?: ExactDevice;
      readonly width?: { readonly ideal: number };
      readonly height?: { readonly ideal: number };
      readonly frameRate?: { readonly ideal: number };
      readonly sampleRate?: number;
      readonly channelCount?: number;
      readonly echoCancellation?: boolean;
      readonly noiseSuppression?: boolean;
    };

export interface CaptureConstraints {
  readonly video: CaptureConstraint;
  readonly audio: CaptureConstraint;
}

export interface DeviceInfo {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
}

export interface SessionMediaDevices {
  getUserMedia(constraints: CaptureConstraints): Promise<SessionStream>;
  enumerateDevices(): Promise<readonly DeviceInfo[]>;
}

export interface LaneRecorderOptions {
  readonly mimeType: string;
  readonly videoBitsPerSecond?: number;
}

/** A recorded chunk: its size and a way to read its bytes. */
export interface RecordedData {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The part of a media recorder the lanes and test recordings use. */
export interface LaneRecorder {
  /** "inactive", "recording" or "paused". */
  readonly state: string;
  onstart: (() => void) | null;
  ondataavailable: ((event: { readonly data: RecordedData }) => void) | null;
  onerror:
    | ((event: { readonly error?: { readonly name?: unknown; readonly message?: unknown } | null }) => void)
    | null;
  onstop: (() => void) | null;
  start(timesliceMs: number): void;
  stop(): void;
}

/** Records these tracks (a new stream of them) with these options; throws like the constructor. */
export type CreateLaneRecorder = (
  tracks: readonly SessionTrack[],
  options: LaneRecorderOptions,
) => LaneRecorder;

/** How the session opens the microphone: automatic gain stays at the platform's default. */
export const AUDIO_CAPTURE: CaptureConstraint = {
  sampleRate: 48_000,
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
};
