// The reseal of a track whose bytes the bucket refused against the MD5 its link carries: the
// file is not what was sealed, so it is hashed again, recorded again and signed for a new link.
import { statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { laneEvent } from '../lanes/lane-event';
import type { DiskSealer } from '../seal/seal-from-disk';
import { isKind, parseLaneFile } from '../records/lane-files';
import { applyLane } from '../lanes/lane-record';
import { isPlainObject } from '../../common/plain';
import type { LaneKind } from '../records/record';
import { trackOf } from '../records/segment-fields';
import { segmentOf } from '../records/segments';
import type { StoreCore } from '../records/store-core';
import { resign, type FreshLink, type ResignDeps } from './resign';

export interface ResealedLink extends FreshLink {
  /** The file's size now: the bytes to send. */
  bytesTotal: number;
}

/** A record's path is trusted only when it names a lane file directly in the session's folder. */
export function laneFileOfSession(dir: string, file: string): boolean {
  return dirname(resolve(file)) === resolve(dir) && parseLaneFile(basename(file)) !== null;
}

/** What a reseal works with: a re-sign's, and the process's from-disk seal. */
export interface ResealDeps extends ResignDeps {
  readonly diskSeal: DiskSealer;
  readonly log: Pick<Console, 'warn' | 'info'>;
}

/**
 * Seals the lane's file again from disk and signs its segment for a fresh link. Null without a
 * record, for another participant or without a track of that kind; a file that is gone or
 * held raises with its error code for the runner to read.
 */
export async function reseal(
  deps: ResealDeps,
  sessionId: string,
  participantId: string,
  kind: string,
  segment: number,
): Promise<ResealedLink | null> {
  const { core, log } = deps;
  if (!isKind(kind)) return null;
  const p = core.read(sessionId);
  if (!p || p.participantId !== participantId) return null;
  const s = segmentOf(p, segment);
  const track = s ? trackOf(s, kind) : undefined;
  if (!isPlainObject(track) || typeof track.file !== 'string') return null;
  if (!laneFileOfSession(core.dir(sessionId), track.file)) {
    log.warn(
      'reseal: the track names a file outside its session folder, left alone',
      sessionId,
      kind,
      `s${segment}`,
    );
    return null;
  }
  const bytes = statSync(track.file).size;
  // An older lane: each hash attempt waits out an active recording first.
  const { md5 } = await deps.diskSeal(track.file, true);
  if (md5 === track.md5 && bytes === track.fileBytes) {
    log.warn(
      'reseal: the file still matches its seal; signing for a fresh link',
      sessionId,
      kind,
      `s${segment}`,
    );
  }
  const now = core.now();
  core.updateSegment(sessionId, segment, (seg) => {
    const current = trackOf(seg, kind);
    if (!isPlainObject(current)) return;
    current.md5 = md5;
    current.fileBytes = bytes;
    delete current.sha256;
    applyLane(seg, kind, { type: 'sealed' }, sessionId, segment, { now, log });
  });
  const fresh = await resign(deps, sessionId, participantId, kind, segment);
  if (!fresh) return null;
  laneSigned(core, sessionId, segment, kind, fresh.done);
  return { ...fresh, bytesTotal: bytes };
}

function laneSigned(
  core: Pick<StoreCore, 'read' | 'updateSegment' | 'now'>,
  sessionId: string,
  segment: number,
  kind: LaneKind,
  done: boolean,
): void {
  laneEvent(core, sessionId, segment, kind, done ? { type: 'delivered', md5: true } : { type: 'signed' });
}
