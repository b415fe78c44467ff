// The capture statistics of a session, one JSON object per line, appended as things happen and
// snapshotted with the session's logs. Every line starts with `at` and `type`.
import { join } from 'node:path';
import { PrivateOnce } from '../common/keep-private';
import { isPlainObject } from '../common/plain';
import type { LaneKind } from '../store/records/record';
import { nodeLaneFileSystem, type LaneFileSystem } from './lane-file-system';

export const CAPTURE_LOG = 'capture-stats.log';

/** Longest camera check reason kept. */
export const CAMERA_REASON_MAX_CHARS = 80;

export type CaptureLine = { at: string; type: string } & Record<string, unknown>;

export interface CameraMode {
  width: number | null;
  height: number | null;
  frameRate: number | null;
}

const iso = (atMs: number) => new Date(atMs).toISOString();

/** Capture logs of this process already narrowed to the user. */
const narrowed = new PrivateOnce();

/** A lane opened with a codec named by the page. */
export function openLine(seg: number, lane: LaneKind, codec: string, atMs: number): CaptureLine {
  return { at: iso(atMs), type: 'open', seg, lane, codec };
}

/** One appended chunk; `ms` since the lane opened or since its previous chunk. */
export function chunkLine(seg: number, lane: LaneKind, bytes: number, ms: number, atMs: number): CaptureLine {
  const kbps = Number.isFinite(ms) && ms > 0 ? Math.round((bytes * 8) / ms) : null;
  return { at: iso(atMs), type: 'chunk', seg, lane, bytes, ms, kbps };
}

/** A finite number rounded to a whole one and at least 0; anything else 0. */
function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** One mic clock check: how far the audio clock fell behind the wall clock. */
export function micClockLine(seg: number, check: Record<string, unknown>, atMs: number): CaptureLine {
  const wallMs = whole(check.wallMs);
  const audioMs = whole(check.audioMs);
  const base = { at: iso(atMs), type: 'mic_clock', seg, wallMs, audioMs };
  // A suspended audio context loses no samples: it records nothing at all.
  if (check.suspended === true) return { ...base, lostMs: 0, suspended: true };
  return { ...base, lostMs: Math.max(0, wallMs - audioMs) };
}

function modeValue(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function cameraMode(m: Record<string, unknown>): CameraMode {
  return { width: modeValue(m.width), height: modeValue(m.height), frameRate: modeValue(m.frameRate) };
}

/** One camera mode check, or null when the check is not one. */
export function cameraLine(seg: number, check: unknown, atMs: number): CaptureLine | null {
  if (!isPlainObject(check)) return null;
  const { opened, max, tried, kept, reason } = check;
  if (!isPlainObject(opened) || !isPlainObject(max)) return null;
  if (kept !== 'opened' && kept !== '720p') return null;
  return {
    at: iso(atMs),
    type: 'camera',
    seg,
    opened: cameraMode(opened),
    max: cameraMode(max),
    tried: isPlainObject(tried) ? cameraMode(tried) : null,
    kept,
    reason: typeof reason === 'string' ? reason.slice(0, CAMERA_REASON_MAX_CHARS) : '',
  };
}

/** The host facts of a mounted segment; the record's own fields follow `seg`. */
export function hardwareLine(seg: number, record: Record<string, unknown>, atMs: number): CaptureLine {
  const facts = Object.fromEntries(
    Object.entries(record).filter(([key]) => key !== 'at' && key !== 'type' && key !== 'seg'),
  );
  return { at: iso(atMs), type: 'hardware', seg, ...facts };
}

/**
 * Appends one line to the session's capture log, synchronously; a failure loses the line only.
 * The log is the user's alone, also one found wider (made by another program, restored from a copy).
 */
export function appendCaptureLine(
  sessionDir: string,
  line: CaptureLine,
  files: Pick<LaneFileSystem, 'appendText'> = nodeLaneFileSystem,
): void {
  const file = join(sessionDir, CAPTURE_LOG);
  try {
    files.appendText(file, `${JSON.stringify(line)}\n`);
    narrowed.keep(file);
  } catch {
    // best effort
  }
}
