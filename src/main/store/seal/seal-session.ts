// End in the window process: both lanes of the segment are stopped and sealed into tracks, the
// clock story is stored, the failures are queued for the agent, and the session is released.
import { statSync } from 'node:fs';
import { errMsg } from '../../common/errors';
import { LockBusyError } from '../records/file-lock';
import { isLanePath, laneOnDisk } from '../records/lane-on-disk';
import { applyLane, laneRecord } from '../lanes/lane-record';
import { isFiniteNumber } from '../../common/plain';
import { LANE_KINDS, type LaneFailureRecord, type LaneKind, type RecordingStub } from '../records/record';
import { release } from '../records/window-release';
import { salvageLane, type SealDeps } from './salvage-lane';
import { failedSealOf, type LastSeal } from './seal-from-disk';
import { keptFailure, noBytesFailure, queueFailures, startedOk } from './seal-failures';
import { recordSync, recordTrack, sealDetail, type SealLog, type SealLogOptions } from './seal-track';
import type { LaneResult, SealWriter } from './seal-types';
import { stubOf } from '../records/segment-fields';
import { isSegmentNumber, segmentOf } from '../records/segments';
import { isSessionId } from '../../common/session-id';
import { presentKinds } from '../records/track-selections';

/** How often one record change at End is tried while another process holds the record's lock. */
export const END_LOCK_TRIES = 3;

/** Each lane's start, converted at End with the segment's one clock offset. */
export type LaneStarts = Partial<Record<LaneKind, unknown>>;

export interface SealSessionOptions extends SealLogOptions {
  lockTries?: number | undefined;
}

export interface SealSessionResult {
  /** The kinds with a track in the segment after End. */
  present: LaneKind[];
}

function convertedStart(starts: LaneStarts | null | undefined, kind: LaneKind): number | undefined {
  const value = starts?.[kind];
  return isFiniteNumber(value) ? Math.round(value) : undefined;
}

/** A record change, tried again while the record's lock is busy. */
function withLockRetry<T>(tries: number, change: () => T): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return change();
    } catch (e) {
      if (!(e instanceof LockBusyError) || attempt >= tries) throw e;
    }
  }
}

function holdsBytes(file: string): boolean {
  try {
    return statSync(file).size > 0;
  } catch {
    return false;
  }
}

interface EndContext {
  deps: SealDeps;
  writer: SealWriter;
  sessionId: string;
  segment: number;
  sync: unknown;
  starts: LaneStarts | null | undefined;
  tries: number;
  log: SealLog;
  failures: LaneFailureRecord[];
}

/**
 * Seals both lanes of the segment being recorded. Both writer lanes are stopped first, so none
 * stays open whatever happens to the record afterwards; then each lane is recorded on its own:
 * a failure of one never stops the other, the sync block, `ended` or the release. A record
 * change that still fails (a lock held too long) is raised once everything was attempted.
 */
export async function sealSession(
  deps: SealDeps,
  sessionId: string,
  endSessionMs: number,
  sync: unknown,
  writer: SealWriter,
  segment = 1,
  starts: LaneStarts | null = {},
  opts: SealSessionOptions = {},
): Promise<SealSessionResult> {
  if (!isSessionId(sessionId)) throw new Error('endSession: session id must be a UUID');
  if (!isSegmentNumber(segment)) throw new Error('endSession: segment must be a whole number of at least 1');
  if (!isFiniteNumber(endSessionMs)) throw new Error('endSession: endSessionMs must be a finite number');
  const log = opts.log ?? console;
  const { core } = deps;
  const end = Math.round(endSessionMs);

  const stopped: Partial<Record<LaneKind, LaneResult | null>> = {};
  for (const kind of LANE_KINDS) {
    try {
      stopped[kind] = await writer.stop(sessionId, kind, end, convertedStart(starts, kind), segment);
    } catch (e) {
      log.error(`endSession: stop failed ${sessionId} ${kind} s${segment} — ${errMsg(e)}`);
      stopped[kind] = null;
    }
  }

  const ctx: EndContext = {
    deps,
    writer,
    sessionId,
    segment,
    sync,
    starts,
    tries: opts.lockTries ?? END_LOCK_TRIES,
    log,
    failures: [],
  };
  let firstError: Error | undefined;
  const attempt = async (what: string, step: () => unknown): Promise<void> => {
    try {
      await step();
    } catch (e) {
      firstError ??= e instanceof Error ? e : new Error(errMsg(e));
      log.error(`endSession: ${what} not recorded ${sessionId} s${segment} — ${errMsg(e)}`);
    }
  };

  for (const kind of LANE_KINDS) {
    await attempt(`${kind} lane`, () => endLane(ctx, kind, stopped[kind] ?? null));
  }
  await attempt('sync block', () =>
    withLockRetry(ctx.tries, () => recordSync(core, sessionId, sync, segment)),
  );
  await attempt('end', () =>
    withLockRetry(ctx.tries, () =>
      core.updateSegment(sessionId, segment, (s) => {
        s.ended = true;
      }),
    ),
  );
  if (ctx.failures.length > 0) {
    await attempt('failures', () =>
      withLockRetry(ctx.tries, () => queueFailures(core, sessionId, ctx.failures)),
    );
  }
  await attempt('release', () => withLockRetry(ctx.tries, () => release(core, sessionId)));
  if (firstError !== undefined) throw firstError;

  const p = core.read(sessionId);
  const s = p ? segmentOf(p, segment) : undefined;
  return { present: s ? presentKinds(s) : [] };
}

/** One lane at End: its track, a salvage, an unreadable lane kept on disk, or nothing recorded. */
async function endLane(ctx: EndContext, kind: LaneKind, rec: LaneResult | null): Promise<void> {
  const { deps, sessionId, segment, log } = ctx;
  const { core } = deps;
  if (rec && rec.fileBytes > 0) {
    withLockRetry(ctx.tries, () => recordTrack(core, sessionId, kind, rec, segment, { log }));
    return;
  }

  const p = core.read(sessionId);
  const s = p ? segmentOf(p, segment) : undefined;
  const stored = s ? stubOf(s, kind) : undefined;
  const start = convertedStart(ctx.starts, kind);
  const stub: RecordingStub | undefined = stored
    ? { ...stored, ...(start !== undefined ? { startSessionMs: start } : {}) }
    : undefined;

  // Only a failure met from here on may be reported for this lane.
  let diskFailure: LastSeal | null = null;
  if (stub && isLanePath(core.dir(sessionId), kind, segment, stub.file) && holdsBytes(stub.file)) {
    try {
      // The lane being sealed at End never waits for the recording pause.
      await salvageLane(deps, sessionId, kind, stub, segment, false, { log });
      return;
    } catch (e) {
      diskFailure = failedSealOf(e);
      log.error(`endSession: salvage failed ${sessionId} ${kind} s${segment} — ${errMsg(e)}`);
    }
  }

  const found = laneOnDisk(core, sessionId, kind, stub, segment, null, { log });
  const detail = sealDetail(ctx.writer, sessionId, kind, diskFailure);
  if (found) {
    withLockRetry(ctx.tries, () =>
      core.updateSegment(sessionId, segment, (seg) => {
        if (laneRecord(seg, kind)?.state === 'unreadable') return;
        applyLane(seg, kind, { type: 'unreadable' }, sessionId, segment, { now: core.now(), log });
      }),
    );
    if (startedOk(ctx.sync, kind)) ctx.failures.push(keptFailure(kind, segment, found, detail));
    log.error(
      `endSession: lane unsealed, kept for launch recovery ${sessionId} ${kind} s${segment} ${found.file}`,
    );
    // The stub stays: launch recovery heals the lane from it.
    return;
  }
  if (startedOk(ctx.sync, kind)) ctx.failures.push(noBytesFailure(kind, segment, detail));
  withLockRetry(ctx.tries, () => recordTrack(core, sessionId, kind, null, segment, { log }));
}
