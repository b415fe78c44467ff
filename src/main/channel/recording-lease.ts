/** How often a recording window repeats its lease. */
export const RECORDING_LEASE_EVERY_MS = 5_000;
/** How long one lease keeps uploads paused: three renewals, so one late renewal costs nothing. */
export const RECORDING_LEASE_MS = 15_000;

/** When a lease given at `nowMs` runs out. */
export function leaseUntil(nowMs: number): number {
  return nowMs + RECORDING_LEASE_MS;
}

/** A lease whose end is at or before now no longer counts. */
export function leaseLapsed(untilMs: number, nowMs: number): boolean {
  return untilMs <= nowMs;
}
