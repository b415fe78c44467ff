// Telling the service that an ended segment recorded nothing, with the empty packing list.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { emptyPackingList } from '../../shared/messages/packing-list';
import type { HandoffDesk } from './handoff-desk';
import { isGone } from './fs-errors';
import { laneFile, recoveredFile } from './lane-files';
import { LANE_KINDS, type SessionRecord } from './record';
import { postSign } from './sign-segment';

export type CloseOutcome = 'closed' | 'refused';

/**
 * Sends the empty packing list of segment n. 2xx → "closed"; 4xx → "refused", which is not asked
 * again: the close only spares the service a wait and no answer to it ever changes. Any other
 * status, a network failure or the deadline raises, and a later pass tries again.
 */
export async function closeSegment(desk: HandoffDesk, p: SessionRecord, n: number): Promise<CloseOutcome> {
  const res = await postSign(desk, p, emptyPackingList(p.sessionToken, n));
  if (res.ok) return 'closed';
  if (res.status >= 400 && res.status <= 499) return 'refused';
  throw new Error(`sign (empty segment ${n}) -> HTTP ${res.status}`);
}

/**
 * Whether a file of either lane of segment n holds bytes in the session folder, under its own
 * name or its salvage name. A path that cannot be examined for another reason than being absent
 * counts as bytes: a segment whose bytes exist must never be closed as having recorded nothing.
 */
export function segmentHasBytes(dir: string, n: number): boolean {
  for (const kind of LANE_KINDS) {
    for (const name of [laneFile(kind, n), recoveredFile(kind, n)]) {
      try {
        const st = statSync(join(dir, name));
        if (st.size > 0) return true;
      } catch (e) {
        if (!isGone(e)) return true;
      }
    }
  }
  return false;
}
