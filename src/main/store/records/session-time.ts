import { isFiniteNumber } from '../../common/plain';
import { LANE_KINDS, type SessionRecord } from './record';
import { stubOf, trackOf } from './segment-fields';
import { segmentNumbers, segmentOf } from './segments';

/** The session's earliest known start: the smallest positive start stamp of any track or stub. */
export function sessionTime(p: SessionRecord): number | null {
  let earliest: number | null = null;
  for (const n of segmentNumbers(p)) {
    const s = segmentOf(p, n);
    if (!s) continue;
    for (const kind of LANE_KINDS) {
      for (const start of [trackOf(s, kind)?.startSessionMs, stubOf(s, kind)?.startSessionMs]) {
        if (isFiniteNumber(start) && start > 0 && (earliest === null || start < earliest)) {
          earliest = start;
        }
      }
    }
  }
  return earliest;
}
