// Crash recovery: a recording stub without a track record means the window process died while
// the lane was being written. Its bytes are salvaged as a partial, recovered track.
import { errMsg } from '../../common/errors';
import { laneHeld } from '../lanes/lane-record';
import type { RecordingStub, SessionRecord } from '../records/record';
import type { RecoveryLog, RecoveryOptions, RecoveryPeers, RecoveryDeps } from './recovery-ports';
import { forEachLane, pickAfterPause, type LaneVisit } from './scan-folders';
import { stubOf, trackOf } from '../records/segment-fields';
import { segmentOf } from '../records/segments';

/** The crashed lane's stub, or null when the lane is not crashed (on this read of the record). */
function crashedStub(
  live: RecoveryDeps['live'],
  p: SessionRecord,
  { segment, kind }: LaneVisit,
): RecordingStub | null {
  const s = segmentOf(p, segment);
  if (!s || s.enqueued === true) return null;
  const stub = stubOf(s, kind);
  // A null track ("recorded nothing") is a settled lane, not a crash.
  if (!stub || trackOf(s, kind) !== undefined) return null;
  if (live.liveLane(s, kind) || laneHeld(s, kind)) return null;
  return stub;
}

/** Salvages every crashed lane, one after the other; each lane fails alone. */
export async function recoverCrashed(
  deps: RecoveryDeps,
  peers: Pick<RecoveryPeers<unknown>, 'salvageLane'>,
  opts: RecoveryOptions = {},
): Promise<void> {
  const log = opts.log ?? console;
  await forEachLane(deps.core, 'crash recovery', log, (lane) => recoverLane(deps, peers, lane, log));
}

/** false when the session's folder is gone. */
async function recoverLane(
  deps: RecoveryDeps,
  peers: Pick<RecoveryPeers<unknown>, 'salvageLane'>,
  lane: LaneVisit,
  log: RecoveryLog,
): Promise<boolean> {
  const { entry, segment: n, kind } = lane;
  const { sessionId } = entry;
  try {
    const picked = await pickAfterPause(deps, entry, 'crash recovery', log, (p) =>
      crashedStub(deps.live, p, lane),
    );
    if (picked.kind !== 'work') return picked.kind === 'none';
    const { record: after, work: stub } = picked;
    await peers.salvageLane(sessionId, kind, stub, n, true);
    const s = segmentOf(deps.core.read(sessionId) ?? after, n);
    if (s && trackOf(s, kind) === null) {
      log.info(`crash recovery: ${lane.name} has no bytes on disk — recorded nothing`);
    }
  } catch (e) {
    log.error(`crash recovery failed ${lane.name} — ${errMsg(e)}`);
  }
  return true;
}
