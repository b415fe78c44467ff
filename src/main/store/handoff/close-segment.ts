// Telling the service that an ended segment recorded nothing, with the empty packing list.
import { emptyPackingList } from '../../../shared/messages/packing-list';
import type { ServiceClient } from '../../common/service-client';
import { laneOnDisk } from '../records/lane-on-disk';
import { LANE_KINDS, type SessionRecord } from '../records/record';
import { postSign } from './sign-segment';

export type CloseOutcome = 'closed' | 'refused';

/**
 * Sends the empty packing list of segment n. 2xx → "closed"; 4xx → "refused", which is not asked
 * again: the close only spares the service a wait and no answer to it ever changes. Any other
 * status, a network failure or the deadline raises, and a later pass tries again.
 */
export async function closeSegment(
  service: Pick<ServiceClient, 'call'>,
  p: SessionRecord,
  n: number,
): Promise<CloseOutcome> {
  const res = await postSign(service, p, emptyPackingList(p.sessionToken, n));
  if (res.ok) return 'closed';
  if (res.status >= 400 && res.status <= 499) return 'refused';
  throw new Error(`sign (empty segment ${n}) -> HTTP ${res.status}`);
}

/**
 * Whether a file of either lane of segment n holds bytes in the session folder, under its own
 * name or its salvage name; a file that cannot be examined counts as bytes, so a segment whose
 * bytes exist is never closed as having recorded nothing.
 */
export function segmentHasBytes(
  store: { dir(sessionId: string): string },
  sessionId: string,
  n: number,
): boolean {
  return LANE_KINDS.some((kind) => laneOnDisk(store, sessionId, kind, null, n) !== null);
}
