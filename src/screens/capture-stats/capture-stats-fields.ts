// The fields of a "capture_stats" report from the facts of one moment.
import type { CaptureStatsMessage } from '../../shared/messages/room-messages';

/** A lane whose recorder delivered nothing for this long is no longer alive. */
export const ALIVE_WITHIN_MS = 25_000;
/** The recorders deliver one chunk per 10 s; its byte count gives the bit rate. */
export const CHUNK_MS = 10_000;

export interface TrackFacts {
  readonly readyState: string;
  readonly muted: boolean;
}

export interface LaneNow {
  /** The lane recorder's state, or null while the lane has none. */
  readonly recorderState: string | null;
  /** Bytes of the latest acknowledged chunk; 0 before one. */
  readonly acknowledgedBytes: number;
  /** Wall ms of the recorder's latest data (or its creation). */
  readonly lastDataMs: number;
  /** The camera track of the capture stream, or the microphone the bridge reads. */
  readonly track: TrackFacts | null;
}

export interface StatsFacts {
  /** Wall ms. */
  readonly now: number;
  readonly camera: LaneNow & { readonly fps: number };
  readonly mic: LaneNow & { readonly level: number; readonly recovering: boolean; readonly lost: boolean };
  readonly focused: boolean;
  readonly visible: boolean;
}

export type CaptureStatsFields = Omit<CaptureStatsMessage, 'v' | 'type'>;

export function captureStatsFields(facts: StatsFacts): CaptureStatsFields {
  const { now, camera, mic } = facts;
  const states = [camera.recorderState, mic.recorderState];
  const rec = states.includes('recording')
    ? 'recording'
    : states.some((state) => state !== null)
      ? 'failed'
      : 'inactive';
  return {
    rec,
    cam: { fps: camera.fps, kbps: kbps(camera), alive: alive(camera, now) },
    mic: {
      level: mic.level,
      kbps: kbps(mic),
      alive: !mic.recovering && !mic.lost && alive(mic, now),
    },
    focus: { focused: facts.focused, visible: facts.visible },
  };
}

/** Null until a chunk was acknowledged: "no figure yet" is not a bit rate of 0. */
function kbps(lane: LaneNow): number | null {
  return lane.acknowledgedBytes > 0 ? Math.round((8 * lane.acknowledgedBytes) / CHUNK_MS) : null;
}

function alive(lane: LaneNow, now: number): boolean {
  const track = lane.track;
  return (
    track !== null &&
    track.readyState === 'live' &&
    !track.muted &&
    lane.recorderState === 'recording' &&
    now - lane.lastDataMs < ALIVE_WITHIN_MS
  );
}
