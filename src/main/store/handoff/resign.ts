// The re-sign of one upload job whose link died or is missing: the job's whole segment is signed
// again, and the answer's entry for the job's object is its fresh link.
import { laneEvent } from '../lanes/lane-event';
import type { StoreCore } from '../records/store-core';
import { isKind } from '../records/lane-files';
import { conflictOf, linkOf, signedLog, signedObject, signSegment, type SignDeps } from './sign-segment';

export interface FreshLink {
  sessionUri?: string;
  /** The object is already in the bucket. */
  done: boolean;
}

/** What a re-sign works with. */
export interface ResignDeps extends SignDeps {
  readonly core: Pick<StoreCore, 'read' | 'dir' | 'updateSegment' | 'now'>;
}

/**
 * Signs the job's segment again and gives the link for `kind`: a lane kind's object, or for a
 * log job (whose kind is the log's name) the log of that name. Null without a record, for another
 * participant, or when the answer lists nothing for it; a conflict listed instead of a lane's
 * object ends that lane first. A failed sign raises.
 */
export async function resign(
  deps: ResignDeps,
  sessionId: string,
  participantId: string,
  kind: string,
  segment: number,
): Promise<FreshLink | null> {
  const p = deps.core.read(sessionId);
  if (!p || p.participantId !== participantId) return null;
  const sign = await signSegment(deps, p, segment);
  const entry = isKind(kind) ? signedObject(sign, kind) : signedLog(sign, kind);
  if (!entry) {
    if (isKind(kind) && conflictOf(sign, kind))
      laneEvent(deps.core, sessionId, segment, kind, { type: 'conflict' });
    return null;
  }
  const sessionUri = linkOf(entry);
  return { ...(sessionUri === '' ? {} : { sessionUri }), done: entry.done === true };
}
