// A camera opened at full resolution that cannot keep 24 fps is tried at 720p, and kept there only
// when 720p really runs faster; otherwise it goes back to the full mode.
import { CAMERA_720P_MODE, CAMERA_FULL_MODE, MIN_FRAME_RATE } from './camera-modes';
import type { CameraConstraints } from './camera-modes';

/** A camera mode as read from a track: each value to two decimals, null when unknown. */
export interface CameraModeReading {
  readonly width: number | null;
  readonly height: number | null;
  readonly frameRate: number | null;
}

/** A track's settings (numbers) or capabilities (ranges); unknown until read. */
export interface CameraModeValues {
  readonly width?: unknown;
  readonly height?: unknown;
  readonly frameRate?: unknown;
}

/** What the mode check needs of a camera track. */
export interface CameraTrack {
  getSettings(): CameraModeValues;
  getCapabilities?(): CameraModeValues;
  stop(): void;
}

/** Opens the same camera again with these constraints and gives its video track, or fails. */
export type ReopenCamera<T extends CameraTrack> = (constraints: CameraConstraints) => Promise<T>;

export type CameraModeReason =
  | 'the mode keeps up'
  | '720p did not open'
  | '720p runs faster'
  | '720p runs no faster'
  | 'the opened mode did not open again';

export interface CameraModeCheck {
  readonly opened: CameraModeReading;
  readonly max: CameraModeReading;
  readonly tried: CameraModeReading | null;
  readonly kept: 'opened' | '720p';
  readonly reason: CameraModeReason;
}

export interface CameraModeResult<T extends CameraTrack> {
  readonly track: T;
  readonly check: CameraModeCheck;
}

const UNKNOWN_MODE: CameraModeReading = { width: null, height: null, frameRate: null };

function modeValue(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return Math.round(100 * value) / 100;
}

export function readCameraMode(values: CameraModeValues): CameraModeReading {
  return {
    width: modeValue(values.width),
    height: modeValue(values.height),
    frameRate: modeValue(values.frameRate),
  };
}

const maxOf = (range: unknown): unknown =>
  typeof range === 'object' && range !== null && 'max' in range ? range.max : undefined;

/** The camera's reported maximum mode; all unknown where a platform cannot report capabilities. */
export function readCameraMax(track: CameraTrack): CameraModeReading {
  let ranges: CameraModeValues | undefined;
  try {
    ranges = track.getCapabilities?.();
  } catch {
    return UNKNOWN_MODE;
  }
  if (ranges === undefined) return UNKNOWN_MODE;
  return readCameraMode({
    width: maxOf(ranges.width),
    height: maxOf(ranges.height),
    frameRate: maxOf(ranges.frameRate),
  });
}

const tooSlow = (mode: CameraModeReading) =>
  mode.height !== null && mode.height > 720 && mode.frameRate !== null && mode.frameRate < MIN_FRAME_RATE;

/** A failure of the last reopen is passed on; the track given is stopped once 720p is tried. */
export async function checkCameraMode<T extends CameraTrack>(
  track: T,
  reopen: ReopenCamera<T>,
): Promise<CameraModeResult<T>> {
  const opened = readCameraMode(track.getSettings());
  const max = readCameraMax(track);
  const result = (
    kept: T,
    tried: CameraModeReading | null,
    chosen: CameraModeCheck['kept'],
    reason: CameraModeReason,
  ) => ({
    track: kept,
    check: { opened, max, tried, kept: chosen, reason },
  });
  if (!tooSlow(opened)) return result(track, null, 'opened', 'the mode keeps up');

  track.stop();
  let low: T;
  try {
    low = await reopen(CAMERA_720P_MODE);
  } catch {
    return result(await reopen(CAMERA_FULL_MODE), null, 'opened', '720p did not open');
  }
  const tried = readCameraMode(low.getSettings());
  if (opened.frameRate !== null && tried.frameRate !== null && tried.frameRate > opened.frameRate) {
    return result(low, tried, '720p', '720p runs faster');
  }
  low.stop();
  let full: T;
  try {
    full = await reopen(CAMERA_FULL_MODE);
  } catch {
    return result(await reopen(CAMERA_720P_MODE), tried, '720p', 'the opened mode did not open again');
  }
  return result(full, tried, 'opened', '720p runs no faster');
}
