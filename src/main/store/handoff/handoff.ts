// The handoff: turning a session record into uploads. Every segment whose sealed tracks are not
// yet queued is signed and handed to the queue; every ended segment that recorded nothing is
// closed. No lock is held across a request: each change is its own locked update, and the
// handoff goes on from the record that update returns.
import { readFileSync, unlinkSync } from 'node:fs';
import type { HandoverEntry } from './handover';
import { errMsg } from '../../common/errors';
import type { ServiceClient } from '../../common/service-client';
import type { FactsSource } from '../logs/machine-facts';
import type { SessionLiveness } from '../records/session-liveness';
import type { StoreCore } from '../records/store-core';
import { closeSegment, segmentHasBytes } from './close-segment';
import { withFileLock } from '../records/file-lock';
import type { Handoffs } from './handoffs';
import type { Uploader } from './handover';
import type { HandoffResult } from '../../../shared/messages/channel-messages';
import { isKind } from '../records/lane-files';
import { applyLane } from '../lanes/lane-record';
import { beginLogs, handover, logJobs, trackJob } from './handover';
import { LANE_KINDS, type LaneKind, type SessionRecord } from '../records/record';
import { parseRecord } from '../records/record-file';
import { hasTrackEntry } from '../records/segment-fields';
import { segmentsToClose, segmentsToSign } from '../records/segment-work';
import { latestSegment, segmentNumbers, segmentOf } from '../records/segments';
import { declarableLogs, signEvent, signSegment } from './sign-segment';
import { anyPartial, presentKinds, presentTracks, signableTracks } from '../records/track-selections';

const NO_PENDING: HandoffResult = { ok: false, reason: 'no-pending' };

/** What a handoff works with. */
export interface HandoffDeps {
  readonly core: Pick<StoreCore, 'read' | 'file' | 'dir' | 'updateSegment' | 'now'>;
  readonly live: Pick<SessionLiveness, 'liveSession'>;
  readonly service: Pick<ServiceClient, 'call' | 'postEvent'>;
  readonly machine: FactsSource;
  readonly handoffs: Pick<Handoffs, 'shared'>;
  readonly log: Pick<Console, 'info' | 'warn'>;
}

/** One handoff per session at a time: a caller during a running one gets its result. */
export function handoff(deps: HandoffDeps, sessionId: string, uploader: Uploader): Promise<HandoffResult> {
  return deps.handoffs.shared(sessionId, () => doHandoff(deps, sessionId, uploader));
}

function hasSnapshots(p: SessionRecord): boolean {
  return Array.isArray(p.logs) && p.logs.length > 0;
}

function anyTrack(p: SessionRecord): boolean {
  return segmentNumbers(p).some((n) => {
    const s = segmentOf(p, n);
    return s !== undefined && presentTracks(s).length > 0;
  });
}

/** The handoff itself; see `handoff` for the one-at-a-time rule. */
export async function doHandoff(
  deps: HandoffDeps,
  sessionId: string,
  uploader: Uploader,
): Promise<HandoffResult> {
  const { core, log } = deps;
  const first = core.read(sessionId);
  if (!first) return NO_PENDING;
  let p: SessionRecord = first;
  // The record as it now is; a record that vanished leaves the last copy to go on with.
  const fresh = (): SessionRecord => (p = core.read(sessionId) ?? p);
  const keep = (written: SessionRecord | null): void => {
    if (written) p = written;
  };
  let firstError: string | null = null;

  const latest = latestSegment(first);
  for (const n of segmentsToSign(first)) {
    try {
      keep(await signStep(deps, sessionId, n, fresh(), uploader));
    } catch (e) {
      firstError ??= errMsg(e);
      log.warn('handoff: sign failed, segment kept for the next pass', sessionId, `s${n}`, errMsg(e));
    }
  }

  for (const n of segmentsToClose(fresh())) {
    // Bytes on disk wait for the launch heal; such a segment did record something.
    if (segmentHasBytes(core, sessionId, n)) continue;
    try {
      const outcome = await closeSegment(deps.service, fresh(), n);
      keep(
        core.updateSegment(sessionId, n, (s) => {
          s.closed = true;
        }),
      );
      log.info('handoff: closed a segment that recorded nothing', sessionId, `s${n}`, outcome);
    } catch (e) {
      firstError ??= errMsg(e);
      log.warn('handoff: empty packing list failed, kept for the next pass', sessionId, `s${n}`, errMsg(e));
    }
  }

  if (firstError !== null) return { ok: false, reason: 'error', error: firstError };

  const now = fresh();
  if (anyTrack(now)) {
    const s = segmentOf(now, latest);
    return { ok: true, present: s ? presentKinds(s) : [] };
  }
  const latestNow = segmentOf(now, latest);
  const nothingRecorded = latestNow !== undefined && LANE_KINDS.every((k) => hasTrackEntry(latestNow, k));
  if (
    hasSnapshots(now) &&
    declarableLogs(now).length > 0 &&
    !uploader.hasLogJobs(sessionId, now.participantId)
  ) {
    try {
      const sign = await signSegment(deps, now, latest);
      beginLogs(now, sign, uploader, latest);
      if (nothingRecorded && uploader.hasLogJobs(sessionId, now.participantId)) {
        keep(
          core.updateSegment(sessionId, latest, (seg) => {
            seg.enqueued = true;
            seg.signing = false;
          }),
        );
      }
    } catch (e) {
      log.warn('handoff: logs-only sign failed', sessionId, errMsg(e));
    }
  }
  if (!nothingRecorded) return NO_PENDING;
  const last = fresh();
  if (!hasSnapshots(last) && segmentsToClose(last).length === 0 && !deps.live.liveSession(last)) {
    deleteEmptyRecord(deps, sessionId);
  }
  return { ok: false, reason: 'nothing-recorded' };
}

/** Signs one segment and hands its objects to the queue; gives the record last written. */
async function signStep(
  deps: HandoffDeps,
  sessionId: string,
  n: number,
  p: SessionRecord,
  uploader: Uploader,
): Promise<SessionRecord | null> {
  const { core, log } = deps;
  const s = segmentOf(p, n);
  const tracks = s ? signableTracks(s) : [];
  // Changed meanwhile so that nothing is left to declare: nothing to sign, nothing to mark.
  if (!s || tracks.length === 0) return null;
  if (tracks.every((t) => uploader.holds(sessionId, p.participantId, t.kind, n))) {
    return core.updateSegment(sessionId, n, (seg) => {
      seg.enqueued = true;
    });
  }
  const sign = await signSegment(deps, p, n);
  const jobs = tracks
    .map((t) => trackJob(sign, t.kind, t.track, n))
    .filter((j): j is HandoverEntry => j !== null);
  uploader.begin(handover(p, sign, jobs, logJobs(p, sign, n)));
  for (const c of sign.conflicts) {
    const reason = typeof c.reason === 'string' ? c.reason : 'conflict';
    log.warn('handoff: the server holds other bytes for', sessionId, String(c.kind), `s${n}`, '—', reason);
  }
  const now = core.now();
  const written = core.updateSegment(sessionId, n, (seg) => {
    seg.enqueued = true;
    for (const t of tracks) {
      const e = signEvent(t.kind, typeof t.track.md5 === 'string', sign);
      if (e) applyLane(seg, t.kind, e, sessionId, n, { now, log });
    }
  });
  const alreadyDone = sign.objects
    .filter((o) => o.done === true && isKind(o.kind))
    .map((o) => o.kind as LaneKind);
  void deps.service.postEvent(p.apiUrl, p.sessionToken, sessionId, 'upload_progress', {
    phase: 'signed',
    segment: n,
    lanes: tracks.map((t) => t.kind),
    partial: anyPartial(s),
    alreadyDone,
  });
  return written;
}

/**
 * Removes the record of a session that recorded nothing, declared no logs and has nothing left
 * to close, checked again under the lock so a window that mounted meanwhile keeps its record.
 * Any failure leaves the record for a later pass.
 */
function deleteEmptyRecord(deps: HandoffDeps, sessionId: string): void {
  const file = deps.core.file(sessionId);
  try {
    withFileLock(file, () => {
      const p = parseRecord(readFileSync(file, 'utf8'));
      if (!p || anyTrack(p) || hasSnapshots(p) || segmentsToClose(p).length > 0) return;
      if (deps.live.liveSession(p)) return;
      unlinkSync(file);
    });
  } catch {
    // kept: the next pass looks again
  }
}
