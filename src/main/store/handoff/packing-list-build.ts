// The sign request of one segment, built from the session record. The sync block is cut to the
// service's limits field by field, so that an oversized extra can never cost the packing list.
import {
  CLOCK_SAMPLES_MAX,
  FPS_TIMELINE_MAX,
  INSTALL_ID_MAX_CHARS,
  MIC_INTERRUPTIONS_MAX,
  MUTE_SPANS_MAX,
  SYNC_APP_VERSION_MAX_CHARS,
  SYNC_LANE_MAX_CHARS,
  SYNC_PLATFORM_MAX_CHARS,
  type LogDecl,
  type PackingList,
  type TrackEntry,
  type UploadSync,
} from '../../../shared/messages/packing-list';
import { SECURITY_NAME_MAX_CHARS, SECURITY_NAMES_MAX } from '../../../shared/messages/device-labels';
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import {
  CODEC,
  type LogSnapshotRecord,
  type Segment,
  type SessionRecord,
  type SyncBlock,
} from '../records/record';
import { segmentOf } from '../records/segments';
import { signedSpan } from '../records/span';
import { anyPartial, lanePartial, signableTracks, type PresentTrack } from '../records/track-selections';

/** Who signs: this install and the endpoint-security products found on it. */
export interface Machine {
  installId: string;
  security: readonly string[];
}

/** The log snapshot fields a packing list declares. */
export type LogDeclared = Pick<LogSnapshotRecord, 'name' | 'bytes' | 'sha256'>;

/** Halves upwards, as the service's clock offsets are whole milliseconds. */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

function isNonNegativeInteger(n: unknown): boolean {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

function nonEmptyList(value: unknown): unknown[] | null {
  return Array.isArray(value) && value.length > 0 ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Frames per second of the camera, cut to the service's length. A timeline with an entry that is
 * no frame count would make the service refuse the whole track, so it is left out instead.
 */
function fpsTimelineOf(sync: SyncBlock | null): number[] | null {
  const list = nonEmptyList(sync?.fpsTimeline);
  if (!list) return null;
  const head = list.slice(0, FPS_TIMELINE_MAX);
  return head.every(isNonNegativeInteger) ? (head as number[]) : null;
}

function trackEntry(
  s: Segment,
  n: number,
  { kind, track }: PresentTrack,
  sync: SyncBlock | null,
): TrackEntry {
  const span = signedSpan(track);
  const entry: TrackEntry = {
    kind,
    segment: n,
    fileBytes: track.fileBytes,
    ...(typeof track.md5 === 'string' ? { md5: track.md5 } : {}),
    ...(typeof track.sha256 === 'string' ? { sha256: track.sha256 } : {}),
    codec: nonEmptyText(track.codec) ?? CODEC[kind],
    startSessionMs: span.startSessionMs,
    endSessionMs: span.endSessionMs,
    partial: lanePartial(s, track),
    ...(track.recovered === true ? { recovered: true } : {}),
  };
  if (kind === 'camera') {
    const fps = fpsTimelineOf(sync);
    if (fps) entry.fpsTimeline = fps;
  }
  return entry;
}

/** The segment's sync block as sent: its own offset or the join's, and the capped extras. */
export function syncOf(s: Segment, sync: SyncBlock | null, machine: Machine): UploadSync {
  const offset = isFiniteNumber(sync?.clockOffsetMs) ? sync.clockOffsetMs : s.joinClockOffsetMs;
  const out: UploadSync = { clockOffsetMs: isFiniteNumber(offset) ? roundHalfUp(offset) : 0 };
  // Stamps taken on the local clock must never pass as verified ones.
  if (sync?.stampsUnverified === true) out.stampsUnverified = true;
  const samples = nonEmptyList(sync?.clockOffsetSamples);
  if (samples) out.clockOffsetSamples = samples.slice(-CLOCK_SAMPLES_MAX) as UploadSync['clockOffsetSamples'];
  const interruptions = nonEmptyList(sync?.micInterruptions);
  if (interruptions) {
    out.micInterruptions = interruptions.slice(0, MIC_INTERRUPTIONS_MAX) as UploadSync['micInterruptions'];
  }
  const mutes = nonEmptyList(sync?.mutes);
  if (mutes) out.mutes = mutes.slice(0, MUTE_SPANS_MAX) as UploadSync['mutes'];
  const appVersion = nonEmptyText(sync?.appVersion);
  if (appVersion !== null) out.appVersion = appVersion.slice(0, SYNC_APP_VERSION_MAX_CHARS);
  const platform = nonEmptyText(sync?.platform);
  if (platform !== null) out.platform = platform.slice(0, SYNC_PLATFORM_MAX_CHARS);
  const lanes: unknown = sync?.lanes;
  if (isPlainObject(lanes) && Object.keys(lanes).length > 0) {
    out.lanes = Object.fromEntries(
      Object.entries(lanes).map(([kind, value]) => [kind, String(value).slice(0, SYNC_LANE_MAX_CHARS)]),
    );
  }
  out.installId = machine.installId.slice(0, INSTALL_ID_MAX_CHARS);
  const security = machine.security
    .slice(0, SECURITY_NAMES_MAX)
    .map((name) => name.slice(0, SECURITY_NAME_MAX_CHARS));
  if (security.length > 0) out.security = security;
  return out;
}

/**
 * The sign request of segment n: its signable tracks (camera before mic), its sync block and
 * the given log snapshots. A segment the record lacks signs as an empty one with the join's
 * clock offset, which is how a logs-only list goes out.
 */
export function packingList(
  p: SessionRecord,
  n: number,
  machine: Machine,
  logs: readonly LogDeclared[] = [],
): PackingList {
  const s: Segment = segmentOf(p, n) ?? {
    tracks: {},
    ...(isFiniteNumber(p.joinClockOffsetMs) ? { joinClockOffsetMs: p.joinClockOffsetMs } : {}),
  };
  const sync = isPlainObject(s.sync) ? s.sync : null;
  const list: PackingList = {
    sessionToken: p.sessionToken,
    ...(anyPartial(s) ? { partial: true } : {}),
    segment: n,
    tracks: signableTracks(s).map((t) => trackEntry(s, n, t, sync)),
    sync: syncOf(s, sync, machine),
  };
  if (logs.length > 0) {
    list.logs = logs.map((l): LogDecl => ({ name: l.name, bytes: l.bytes, sha256: l.sha256 }));
  }
  return list;
}
