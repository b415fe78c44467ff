import type { TrackRecord } from './record';

/** Longest span a lane may claim: 24 hours. */
export const MAX_SPAN_MS = 86_400_000;

/** Both stamps finite, start after 0, end after start, and at most 24 hours apart. */
export function spanHolds(start: unknown, end: unknown): boolean {
  if (typeof start !== 'number' || typeof end !== 'number') return false;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return false;
  return start > 0 && end > start && end - start <= MAX_SPAN_MS;
}

export interface SignedSpan {
  startSessionMs: number;
  endSessionMs: number;
}

/**
 * The span a track is declared with. A recovered track's stamps may be guesses, so one whose
 * span does not hold is declared as 0 to 0; every other track keeps its own stamps.
 */
export function signedSpan(rec: TrackRecord): SignedSpan {
  if (rec.recovered === true && !spanHolds(rec.startSessionMs, rec.endSessionMs)) {
    return { startSessionMs: 0, endSessionMs: 0 };
  }
  return { startSessionMs: rec.startSessionMs, endSessionMs: rec.endSessionMs };
}
