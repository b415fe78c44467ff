import type { ContentRange } from './content-range';

/** Storage persists and accepts non-final parts in whole units of this size. */
export const QUANTUM_BYTES = 262_144;

export interface SessionView {
  readonly persisted: number;
  /** The object's size once known: bound at creation or named by a request. */
  readonly total: number | null;
}

export type ProbePlan =
  | { readonly action: 'finalize'; readonly total: number }
  | { readonly action: 'report' }
  | { readonly action: 'refuse'; readonly message: string };

export type PartPlan =
  | { readonly action: 'refuse'; readonly message: string }
  | {
      readonly action: 'write';
      /** Leading bytes of the body that are already held and are not written again. */
      readonly skip: number;
      /** Null: the body's length is known only when it ends, and its end is the object's end. */
      readonly length: number | null;
      readonly total: number | null;
      readonly final: boolean;
    };

type Refusal = Extract<PartPlan, { action: 'refuse' }>;

function totalDiffers(named: number, known: number): string {
  return `Invalid request. The Content-Range header names a total of ${named} byte(s), but the upload's total is ${known} byte(s).`;
}

/** A status query finalizes only when exactly the object's size is held; otherwise it reports. */
export function planProbe(s: SessionView, named: number | null): ProbePlan {
  if (named === null) {
    return s.total !== null && s.persisted === s.total
      ? { action: 'finalize', total: s.total }
      : { action: 'report' };
  }
  if (s.total !== null && named !== s.total)
    return { action: 'refuse', message: totalDiffers(named, s.total) };
  if (named < s.persisted) {
    return {
      action: 'refuse',
      message: `Invalid request. The Content-Range header names a total of ${named} byte(s), but ${s.persisted} byte(s) are already uploaded.`,
    };
  }
  return named === s.persisted ? { action: 'finalize', total: named } : { action: 'report' };
}

function pastOffset(first: number, persisted: number): Refusal {
  return {
    action: 'refuse',
    message: `Invalid request. According to the Content-Range header, the upload offset is ${first} byte(s), which exceeds already uploaded size of ${persisted} byte(s).`,
  };
}

export function planPart(s: SessionView, r: Extract<ContentRange, { kind: 'part' }>): PartPlan {
  if (r.total !== null && s.total !== null && r.total !== s.total) {
    return { action: 'refuse', message: totalDiffers(r.total, s.total) };
  }
  const total = r.total ?? s.total;
  const length = r.last - r.first + 1;
  if (total !== null && r.last >= total) {
    return {
      action: 'refuse',
      message: `Invalid request. The Content-Range header ends at byte ${r.last}, past the upload's total of ${total} byte(s).`,
    };
  }
  if (r.first > s.persisted) return pastOffset(r.first, s.persisted);
  const final = total !== null && r.last + 1 === total;
  if (!final && length % QUANTUM_BYTES !== 0) {
    return {
      action: 'refuse',
      message: `Invalid request. The number of bytes uploaded is required to be a multiple of ${QUANTUM_BYTES} bytes, except for the final request. The received request contained ${length} bytes.`,
    };
  }
  return { action: 'write', skip: Math.min(length, s.persisted - r.first), length, total, final };
}

/**
 * The rest of the object from `r.first`, ending the upload: its length follows from the total when
 * one is known, else from the declared Content-Length, else from where the body ends.
 */
export function planRest(
  s: SessionView,
  r: Extract<ContentRange, { kind: 'rest' }>,
  declared: number | null,
): PartPlan {
  if (r.total !== null && s.total !== null && r.total !== s.total) {
    return { action: 'refuse', message: totalDiffers(r.total, s.total) };
  }
  const known = r.total ?? s.total;
  if (known !== null && r.first > known) {
    return {
      action: 'refuse',
      message: `Invalid request. The Content-Range header starts at byte ${r.first}, past the upload's total of ${known} byte(s).`,
    };
  }
  if (r.first > s.persisted) return pastOffset(r.first, s.persisted);
  const length = known !== null ? known - r.first : declared;
  const total = known ?? (length === null ? null : r.first + length);
  if (total !== null && total < s.persisted) return endsBelowHeld(total, s.persisted);
  const held = s.persisted - r.first;
  return {
    action: 'write',
    skip: length === null ? held : Math.min(length, held),
    length,
    total,
    final: true,
  };
}

/** What a request that carries bytes asks to write; `declared` is its Content-Length, when given. */
export function planWrite(
  s: SessionView,
  r: Exclude<ContentRange, { kind: 'probe' }>,
  declared: number | null,
): PartPlan {
  switch (r.kind) {
    case 'part':
      return planPart(s, r);
    case 'rest':
      return planRest(s, r, declared);
    case 'whole':
      return planWhole(s, declared);
  }
}

/** A body without Content-Range is the whole object, so it is taken only while nothing is held. */
export function planWhole(s: SessionView, declared: number | null): PartPlan {
  if (s.persisted > 0) {
    return {
      action: 'refuse',
      message: `Invalid request. A request without a Content-Range header carries the whole object, but ${s.persisted} byte(s) are already uploaded.`,
    };
  }
  return planRest(s, { kind: 'rest', first: 0, total: null }, declared);
}

export function endsBelowHeld(total: number, persisted: number): Refusal {
  return {
    action: 'refuse',
    message: `Invalid request. The request ends the object at ${total} byte(s), but ${persisted} byte(s) are already uploaded.`,
  };
}

/**
 * Bytes kept when a body ends early (client gone or reset): whole units only, as storage commits
 * them, and never fewer than were held before the request.
 */
export function keptAfterAbort(before: number, reached: number): number {
  return Math.max(before, Math.floor(reached / QUANTUM_BYTES) * QUANTUM_BYTES);
}

/**
 * Bytes kept when the bucket persists less than it received: `keep` new bytes, by default half
 * of them rounded down to whole units; always strictly fewer than arrived.
 */
export function keptAfterShort(before: number, reached: number, keep?: number): number {
  const fresh = reached - before;
  if (fresh <= 0) return before;
  const wanted = keep ?? Math.floor(fresh / 2 / QUANTUM_BYTES) * QUANTUM_BYTES;
  return before + Math.max(0, Math.min(wanted, fresh - 1));
}
