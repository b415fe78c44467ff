// The faults both fault campaigns arm: one seeded-rate rule per bucket fault kind, and a planned
// fault or pass for each of the first service calls per endpoint.
import type { BucketServer, FaultSpec } from '../../devstack/bucket';
import type { Endpoint, EndpointFault, RecordingService } from '../../devstack/service';
import type { Dice } from './campaign-kit';

/** Share of requests that fail. */
export const FAULT_RATE = 0.2;

/** The bucket's faults; a stall holds its answer `stallMs`, and is left out without it. */
export function bucketFaults(stallMs: number | null): readonly FaultSpec[] {
  return [
    { kind: 'status', status: 503 },
    { kind: 'status', status: 429 },
    { kind: 'status', status: 500, afterPersist: true },
    { kind: 'reset' },
    ...(stallMs === null ? [] : [{ kind: 'stall' as const, ms: stallMs }]),
    { kind: 'short' },
    { kind: 'expire' },
  ];
}

export const SERVICE_FAULTS: readonly EndpointFault[] = [
  { status: 503 },
  { status: 429 },
  { status: 500 },
  { reset: true },
];
export const SERVICE_ENDPOINTS: readonly Endpoint[] = ['sign', 'status', 'events'];
/** Service calls per endpoint that are given a fault or a pass, in order; later calls pass. */
const SERVICE_PLAN_CALLS = 60;

/** Each of n rules at this rate makes one request in five fail. */
export function ruleRate(total: number, rules: number): number {
  return 1 - (1 - total) ** (1 / rules);
}

/**
 * Arms the faults: every bucket kind, or only `only` (a bucket kind, or "service" for the service's
 * alone). Answers the removers of the bucket's rules; the service's plan goes with `faults.clear()`.
 */
export function armFaults(
  bucket: Pick<BucketServer, 'faults'>,
  service: Pick<RecordingService, 'failNext'>,
  dice: Dice,
  specs: readonly FaultSpec[],
  only: string | undefined,
): (() => void)[] {
  const chosen = only === undefined ? specs : specs.filter((f) => f.kind === only);
  // Probes cannot get a short range, nor a finished upload an expiry: one rule fewer evens it out.
  const rate = ruleRate(FAULT_RATE, Math.max(chosen.length - 1, 1));
  const removers = chosen.map((f) => bucket.faults.rate(rate, f));
  const serviceFaults = only === undefined || only === 'service' ? SERVICE_FAULTS : [];
  for (const endpoint of SERVICE_ENDPOINTS) {
    for (let i = 0; i < SERVICE_PLAN_CALLS; i++) {
      const fault =
        serviceFaults.length > 0 && dice.chance(FAULT_RATE) ? dice.pick(serviceFaults) : { delayMs: 0 };
      service.failNext(endpoint, fault);
    }
  }
  return removers;
}
