// The service's answer to a sign request: one resumable-upload link per signed object and log.
import { z } from 'zod';
import { LOG_NAME_RE } from './packing-list';
import { SegmentNumber, TrackKind, isRecord, parseWith } from './wire-values';
import type { ParseResult } from './wire-values';

export const SIGN_CONFLICT_REASONS = ['size differs', 'sha256 differs', 'md5 differs'] as const;
export const SignConflictReason = z.enum(SIGN_CONFLICT_REASONS);
export type SignConflictReason = z.infer<typeof SignConflictReason>;

export const SignedObject = z.object({
  kind: TrackKind,
  segment: SegmentNumber.optional(),
  objectName: z.string(),
  sessionUri: z.url(),
  done: z.boolean().optional(),
});
export type SignedObject = z.infer<typeof SignedObject>;

export const SignedLog = z.object({
  name: z.string().regex(LOG_NAME_RE, 'not a valid log name'),
  objectName: z.string(),
  sessionUri: z.url(),
  done: z.boolean().optional(),
});
export type SignedLog = z.infer<typeof SignedLog>;

export const SignConflict = z.object({
  kind: TrackKind,
  segment: SegmentNumber.optional(),
  objectName: z.string(),
  reason: SignConflictReason,
});
export type SignConflict = z.infer<typeof SignConflict>;

export const SignAnswer = z.object({
  bucket: z.string(),
  objects: z.array(SignedObject),
  logs: z.array(SignedLog).optional(),
  conflicts: z.array(SignConflict).optional(),
});
export type SignAnswer = z.infer<typeof SignAnswer>;

/** Checks an answer the service is about to send (the service's own side). */
export function parseSignAnswer(body: unknown): ParseResult<SignAnswer> {
  return parseWith(SignAnswer, body);
}

/** An entry of a sign answer as the system takes it: an object whose fields are not yet judged. */
export type SignAnswerEntry = Readonly<Record<string, unknown>>;

/** A sign answer as the system reads it. */
export interface SignAnswerRead {
  readonly bucket: string;
  readonly objects: readonly SignAnswerEntry[];
  /** Absent when the answer has no list: an older service signed the tracks only. */
  readonly logs?: readonly SignAnswerEntry[];
  readonly conflicts?: readonly SignAnswerEntry[];
}

/**
 * The lenient reading: null unless the body is an object with an `objects` list (the caller fails
 * with "sign -> malformed response"); `logs` and `conflicts` count only as lists. Entries keep
 * their fields as sent (a missing link is the runner's to mend by a re-sign); only entries that are
 * not objects at all are dropped, since nothing can be read from them. Two signed entries (tracks
 * or logs) that name one object make the answer malformed too: the queue holds one job per object,
 * so one of them would never be uploaded.
 */
export function readSignAnswer(raw: unknown): SignAnswerRead | null {
  if (!isRecord(raw) || !Array.isArray(raw.objects)) return null;
  const entries = (list: readonly unknown[]) => list.filter(isRecord);
  const objects = entries(raw.objects);
  const logs = Array.isArray(raw.logs) ? entries(raw.logs) : undefined;
  const conflicts = Array.isArray(raw.conflicts) ? entries(raw.conflicts) : undefined;
  if (sharesAnObject([...objects, ...(logs ?? [])])) return null;
  return {
    bucket: textOf(raw.bucket),
    objects,
    ...(logs === undefined ? {} : { logs }),
    ...(conflicts === undefined ? {} : { conflicts }),
  };
}

function sharesAnObject(signed: readonly SignAnswerEntry[]): boolean {
  const names = signed.map((e) => e.objectName).filter((n): n is string => typeof n === 'string');
  return new Set(names).size < names.length;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
