import { join } from 'node:path';
import { isSessionId } from '../common/session-id';
import { isPlainObject } from '../common/plain';
import { isKind } from '../store/records/lane-files';
import { readRecordFile } from '../store/records/record-file';
import { trackOf } from '../store/records/segment-fields';
import { segmentOf } from '../store/records/segments';
import { RECORD_FILE, SESSIONS_DIR } from '../store/records/store-core';
import { isMediaJob, jobSegment, type Job } from './job';

/**
 * The Base64 MD5 of the seal a media job uploads, read fresh from its session record: the MD5
 * its link was signed with. Undefined for a log job, a record that cannot be read, a track
 * without an MD5, or a seal whose size is not the job's (the job is then behind its record).
 */
export function sealedMd5(
  dataDir: string,
  job: Pick<Job, 'sessionId' | 'participantId' | 'kind' | 'segment' | 'phase' | 'bytesTotal'>,
): string | undefined {
  if (!isMediaJob(job) || !isKind(job.kind) || !isSessionId(job.sessionId)) return undefined;
  const got = readRecordFile(join(dataDir, SESSIONS_DIR, job.sessionId, RECORD_FILE));
  if (got.kind !== 'record' || got.record.participantId !== job.participantId) return undefined;
  const s = segmentOf(got.record, jobSegment(job));
  const track = s ? trackOf(s, job.kind) : undefined;
  if (!isPlainObject(track) || track.fileBytes !== job.bytesTotal) return undefined;
  return typeof track.md5 === 'string' && track.md5 !== '' ? track.md5 : undefined;
}
