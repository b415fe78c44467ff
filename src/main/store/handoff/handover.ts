// What a handoff gives the upload queue: a signed segment's objects, log snapshots among them
// (one job per snapshot the service signed).
import type { SignAnswerEntry } from '../../../shared/messages/sign-answer';
import type { LaneKind, SessionRecord, TrackRecord } from '../records/record';
import { sessionTime } from '../records/session-time';
import { declarableLogs, linkOf, signedLog, signedObject, type SignResult } from './sign-segment';

/** One object of an upload hand-over. */
export interface HandoverEntry {
  readonly kind: string;
  readonly segment?: number;
  readonly file: string;
  readonly objectName: string;
  readonly bytesTotal: number;
  readonly sessionUri: string;
  /** The sign answer reports the object already in the bucket. */
  readonly done: boolean;
}

/** What the handoff hands to `begin`: one signed segment's objects. */
export interface UploadHandover {
  readonly sessionId: string;
  readonly participantId: string;
  readonly bucket: string;
  readonly apiUrl: string;
  readonly sessionToken: string;
  readonly sessionAt?: number | null;
  readonly tracks: readonly HandoverEntry[];
  readonly logs?: readonly HandoverEntry[];
}

/** What the handoff needs of the upload queue. */
export interface Uploader {
  begin(h: UploadHandover): void;
  /** Whether the queue has a track job of that lane, in any state. */
  holds(sessionId: string, participantId: string, kind: string, segment?: number): boolean;
  hasLogJobs(sessionId: string, participantId: string): boolean;
}

/**
 * A job for each log snapshot of the record, in order, that the answer signed. A snapshot the
 * service did not sign (an older service, a refused name) gets none: it stays on disk and in the
 * next snapshot. Each job keeps the segment the list was signed as, so its re-sign signs the same.
 */
export function logJobs(p: SessionRecord, sign: Pick<SignResult, 'logs'>, segment: number): HandoverEntry[] {
  const jobs: HandoverEntry[] = [];
  for (const snapshot of declarableLogs(p)) {
    const log = signedLog(sign, snapshot.name);
    if (!log) continue;
    jobs.push(entryOf(log, snapshot.name, segment, snapshot.file, snapshot.bytes));
  }
  return jobs;
}

/** A track job: the sealed track paired with its signed object. */
export function trackJob(
  sign: Pick<SignResult, 'objects'>,
  kind: LaneKind,
  track: TrackRecord,
  segment: number,
): HandoverEntry | null {
  const object = signedObject(sign, kind);
  if (!object) return null;
  return entryOf(object, kind, segment, track.file, track.fileBytes);
}

/** One object of a hand-over: a local file paired with the signed entry that names its object. */
function entryOf(
  signed: SignAnswerEntry,
  kind: string,
  segment: number,
  file: string,
  bytesTotal: number,
): HandoverEntry {
  return {
    kind,
    segment,
    file,
    objectName: signed.objectName as string,
    bytesTotal,
    sessionUri: linkOf(signed),
    done: signed.done === true,
  };
}

/** The upload hand-over of one signed segment. */
export function handover(
  p: SessionRecord,
  sign: Pick<SignResult, 'bucket'>,
  tracks: readonly HandoverEntry[],
  logs: readonly HandoverEntry[],
): UploadHandover {
  return {
    sessionId: p.sessionId,
    participantId: p.participantId,
    bucket: sign.bucket,
    apiUrl: p.apiUrl,
    sessionToken: p.sessionToken,
    sessionAt: sessionTime(p),
    tracks,
    logs,
  };
}

/** Hands the queue the logs alone; nothing when the answer signed none of them. */
export function beginLogs(
  p: SessionRecord,
  sign: Pick<SignResult, 'bucket' | 'logs'>,
  uploader: Pick<Uploader, 'begin'>,
  segment: number,
): void {
  const jobs = logJobs(p, sign, segment);
  if (jobs.length === 0) return;
  uploader.begin(handover(p, sign, [], jobs));
}
