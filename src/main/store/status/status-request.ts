// What a status call tells the service: the session folder's media files segment by segment,
// with the seal's digests and span for the sealed lanes, and the lanes' problem reports.
import { basename } from 'node:path';
import {
  LANE_REPORTS_MAX,
  SEGMENT_FILES_MAX,
  STATUS_SEGMENTS_MAX,
  type LaneFile,
  type SegmentFiles,
  type StatusRequest,
} from '../../../shared/messages/status-messages';
import { MD5_BASE64_RE, SEGMENT_MAX } from '../../../shared/messages/wire-values';
import { parseLaneFile } from '../records/lane-files';
import type { FolderEntry } from '../records/media-files';
import { laneReports } from '../lanes/lane-report';
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import type { SessionRecord } from '../records/record';
import { trackOf } from '../records/segment-fields';
import { segmentNumbers, segmentOf } from '../records/segments';

export const STATUS_TEXT_MAX_CHARS = 40;

/** Who asks: sent with every status request. */
export interface StatusMachine {
  installId: string;
  appVersion: string;
  platform: string;
}

const SHA256_HEX_RE = /^[0-9a-fA-F]{64}$/;

function isSpanStamp(n: unknown): n is number {
  return isFiniteNumber(n) && n >= 0;
}

/** A folder file, with the seal's facts when the record's track of the lane is this very file. */
function folderFile(p: SessionRecord, entry: FolderEntry): { segment: number; file: LaneFile } {
  const lane = parseLaneFile(entry.name);
  const segment = lane?.segment ?? 1;
  const file: LaneFile = {
    name: entry.name,
    kind: lane?.kind ?? 'other',
    bytes: entry.bytes,
    mtimeMs: Math.max(0, Math.round(entry.mtimeMs)),
  };
  const s = lane ? segmentOf(p, segment) : undefined;
  const track = s && lane ? trackOf(s, lane.kind) : undefined;
  if (isPlainObject(track) && typeof track.file === 'string' && basename(track.file) === entry.name) {
    // A digest the service cannot read would cost the whole call, so only well-formed ones go.
    if (typeof track.md5 === 'string' && MD5_BASE64_RE.test(track.md5)) file.md5 = track.md5;
    if (typeof track.sha256 === 'string' && SHA256_HEX_RE.test(track.sha256)) file.sha256 = track.sha256;
    if (isSpanStamp(track.startSessionMs) && isSpanStamp(track.endSessionMs)) {
      file.startSessionMs = Math.round(track.startSessionMs);
      file.endSessionMs = Math.round(track.endSessionMs);
    }
  }
  return { segment, file };
}

/**
 * The status request: one file list per segment of the record (empty when it has no files), and
 * one more for a segment only the folder's files name; then the lanes' reports. Lists are cut
 * to the service's limits, and segment numbers it cannot take are left out, so that an odd file
 * in the folder cannot cost the call.
 */
export function statusRequest(
  p: SessionRecord,
  files: readonly FolderEntry[],
  machine: StatusMachine,
): StatusRequest {
  const lists = new Map<number, LaneFile[]>();
  for (const n of segmentNumbers(p)) lists.set(n, []);
  for (const entry of files) {
    const { segment, file } = folderFile(p, entry);
    let list = lists.get(segment);
    if (!list) {
      list = [];
      lists.set(segment, list);
    }
    list.push(file);
  }
  const segments: SegmentFiles[] = [...lists.entries()]
    .filter(([segment]) => segment <= SEGMENT_MAX)
    .sort(([a], [b]) => a - b)
    .slice(0, STATUS_SEGMENTS_MAX)
    .map(([segment, list]) => ({ segment, files: list.slice(0, SEGMENT_FILES_MAX) }));
  return {
    installId: machine.installId,
    appVersion: machine.appVersion.slice(0, STATUS_TEXT_MAX_CHARS),
    platform: machine.platform.slice(0, STATUS_TEXT_MAX_CHARS),
    sessionId: p.sessionId,
    participantId: p.participantId,
    segments,
    reports: laneReports(p)
      .filter((r) => r.segment <= SEGMENT_MAX)
      .slice(0, LANE_REPORTS_MAX),
  };
}
