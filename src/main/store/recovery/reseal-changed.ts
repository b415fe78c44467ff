// Changed-lane reseal: a lane whose file no longer matches its seal, and that no upload job holds,
// is sealed again from its file here; the same pass's replay then signs its segment again. A lane
// the queue holds is resealed by the runner before it sends a byte.
import { statSync } from 'node:fs';
import { laneEvent } from '../lanes/lane-event';
import { errMsg } from '../../common/errors';
import { errorCode } from '../../common/file-errors';
import { applyLane, laneRecord } from '../lanes/lane-record';
import { isLanePath } from '../records/lane-on-disk';
import { isPlainObject } from '../../common/plain';
import type { SessionRecord, TrackRecord } from '../records/record';
import type { RecoveryLog, RecoveryOptions, RecoveryQueue, RecoveryDeps } from './recovery-ports';
import { isWholeStamp } from './scan-rules';
import { forEachLane, pickAfterPause, type LaneVisit } from './scan-folders';
import { trackOf } from '../records/segment-fields';
import { segmentOf } from '../records/segments';

/** The changed lane's track, or null when the lane does not qualify (on this read of the record). */
function changedTrack(
  queue: Pick<RecoveryQueue, 'holds'>,
  p: SessionRecord,
  { segment: n, kind }: LaneVisit,
): TrackRecord | null {
  const s = segmentOf(p, n);
  const track = s ? trackOf(s, kind) : undefined;
  if (!s || !isPlainObject(track)) return null;
  if (laneRecord(s, kind)?.state !== 'changed_before_delivery') return null;
  if (queue.holds(p.sessionId, p.participantId, kind, n)) return null;
  return track;
}

/** Reseals every changed lane no job holds; each lane fails alone. */
export async function resealChanged(
  deps: RecoveryDeps,
  queue: Pick<RecoveryQueue, 'holds'>,
  opts: RecoveryOptions = {},
): Promise<void> {
  const log = opts.log ?? console;
  await forEachLane(deps.core, 'reseal', log, (lane) => resealLane(deps, queue, lane, log));
}

/** false when the session's folder is gone. */
async function resealLane(
  deps: RecoveryDeps,
  queue: Pick<RecoveryQueue, 'holds'>,
  visit: LaneVisit,
  log: RecoveryLog,
): Promise<boolean> {
  const { entry, segment: n, kind, name: lane } = visit;
  const { sessionId } = entry;
  let track: TrackRecord;
  try {
    const picked = await pickAfterPause(deps, entry, 'reseal', log, (p) => changedTrack(queue, p, visit));
    if (picked.kind !== 'work') return picked.kind === 'none';
    track = picked.work;
  } catch (e) {
    log.error(`reseal: ${lane} not looked at — ${errMsg(e)}`);
    return true;
  }

  const file = track.file;
  if (!isLanePath(deps.core.dir(sessionId), kind, n, file)) {
    log.warn(
      `reseal: ${lane} track names ${JSON.stringify(file)}, not a lane file of its session folder — left alone`,
    );
    return true;
  }
  let size: number;
  let md5: string;
  try {
    size = statSync(file).size;
    // An emptied file is no recording: declaring 0 bytes would be refused for ever.
    if (size <= 0) throw Object.assign(new Error(`${file} is empty`), { code: 'ENOENT' });
    md5 = (await deps.diskSeal(file, true)).md5;
  } catch (e) {
    log.error(`reseal: changed lane not sealed ${lane} — ${errMsg(e)}`);
    try {
      laneEvent(
        deps.core,
        sessionId,
        n,
        kind,
        { type: errorCode(e) === 'ENOENT' ? 'missing' : 'unreadable' },
        { log },
      );
    } catch (err) {
      log.error(`reseal: ${lane} lane event not recorded — ${errMsg(err)}`);
    }
    return true;
  }

  const done = { sealed: false };
  try {
    deps.core.updateSegment(sessionId, n, (s) => {
      const t = trackOf(s, kind);
      if (!isPlainObject(t) || t.file !== file) return;
      t.md5 = md5;
      t.fileBytes = size;
      delete t.sha256;
      // A record damaged on disk may have lost the stamps too: the lane is then declared as a
      // recovered one, whose span is 0 to 0 when it does not hold, rather than refused for ever.
      if (!isWholeStamp(t.startSessionMs) || !isWholeStamp(t.endSessionMs)) t.recovered = true;
      applyLane(s, kind, { type: 'sealed' }, sessionId, n, { now: deps.core.now(), log });
      s.enqueued = false;
      done.sealed = true;
    });
  } catch (e) {
    log.error(`reseal: changed lane not sealed ${lane} — ${errMsg(e)}`);
    return true;
  }
  if (done.sealed) log.info(`reseal: changed lane sealed again ${lane} ${String(size)} bytes`);
  return true;
}
