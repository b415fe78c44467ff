// The re-sign of one upload job whose link died or is missing: the job's whole segment is signed
// again, and the answer's entry for the job's object is its fresh link.
import type { HandoffDesk } from './handoffs';
import { isKind } from '../records/lane-files';
import { conflictOf, linkOf, signedLog, signedObject, signSegment } from './sign-segment';

export interface FreshLink {
  sessionUri?: string;
  /** The object is already in the bucket. */
  done: boolean;
}

/**
 * Signs the job's segment again and gives the link for `kind`: a lane kind's object, or for a
 * log job (whose kind is the log's name) the log of that name. Null without a record, for another
 * participant, or when the answer lists nothing for it; a conflict listed instead of a lane's
 * object ends that lane first. A failed sign raises.
 */
export async function resign(
  desk: HandoffDesk,
  sessionId: string,
  participantId: string,
  kind: string,
  segment: number,
): Promise<FreshLink | null> {
  const p = desk.store.read(sessionId);
  if (!p || p.participantId !== participantId) return null;
  const sign = await signSegment(desk, p, segment);
  const entry = isKind(kind) ? signedObject(sign, kind) : signedLog(sign, kind);
  if (!entry) {
    if (isKind(kind) && conflictOf(sign, kind))
      desk.store.laneEvent(sessionId, segment, kind, { type: 'conflict' });
    return null;
  }
  const sessionUri = linkOf(entry);
  return { ...(sessionUri === '' ? {} : { sessionUri }), done: entry.done === true };
}
