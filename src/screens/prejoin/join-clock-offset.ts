// The seed of the session clock: the service's time as measured half-way through the join request,
// against the wall clock when its answer had been read.

/**
 * Service clock minus local clock, whole ms. `sentAtMs` is the wall clock just before the request
 * went out, `readAtMs` once its answer had been read.
 */
export function joinClockOffset(serverTimeMs: number, sentAtMs: number, readAtMs: number): number {
  const roundTripMs = readAtMs - sentAtMs;
  return Math.round(serverTimeMs + roundTripMs / 2 - readAtMs);
}
