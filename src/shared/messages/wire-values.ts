// Value types shared by the service messages and the room messages, and the parse result every
// strict validator returns.
import { z } from 'zod';

export const TRACK_KINDS = ['camera', 'mic'] as const;
export const TrackKind = z.enum(TRACK_KINDS);
export type TrackKind = z.infer<typeof TrackKind>;

export const SEGMENT_MAX = 999;
export const SegmentNumber = z.int().min(1).max(SEGMENT_MAX);
export type SegmentNumber = number;

/** Standard Base64 of a 16-byte digest: 22 characters, the last of which carries 2 bits, then "==". */
export const MD5_BASE64_RE = /^[A-Za-z0-9+/]{21}[AQgw]==$/;
export const Md5Base64 = z.string().regex(MD5_BASE64_RE, 'not a Base64 MD5 digest');
export type Md5Base64 = string;

/** The 8-4-4-4-12 hex form; version and variant bits are not judged. */
export const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const Uuid = z.string().regex(UUID_RE, 'not a UUID');

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

export const SESSION_STATUSES = [
  'created',
  'lobby',
  'ready',
  'recording',
  'wrap_up',
  'uploading',
  'verified',
  'processed',
  'failed',
  'abandoned',
] as const;
export const SessionStatus = z.enum(SESSION_STATUSES);
export type SessionStatus = z.infer<typeof SessionStatus>;

export const ROLES = ['participant', 'moderator'] as const;
export const Role = z.enum(ROLES);
export type Role = z.infer<typeof Role>;

export const ClockSample = z.object({ atMs: z.int(), offsetMs: z.int(), rttMs: z.int() });
export type ClockSample = z.infer<typeof ClockSample>;

export const THERMALS = ['unknown', 'nominal', 'fair', 'serious', 'critical'] as const;
export const Thermal = z.enum(THERMALS);
export type Thermal = z.infer<typeof Thermal>;

/** What a strict validator answers: the value, or the refusal text and where it applies. */
export type ParseResult<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly message: string; readonly path: string };

/** Runs a schema and reports its first issue; `path` is dotted ("tracks.0.md5"), "" for the whole. */
export function parseWith<S extends z.ZodType>(schema: S, input: unknown): ParseResult<z.output<S>> {
  const r = schema.safeParse(input);
  if (r.success) return { ok: true, value: r.data };
  return refusalOf(r.error);
}

export function refusalOf(error: z.ZodError): { ok: false; message: string; path: string } {
  const issue = error.issues[0];
  if (!issue) return { ok: false, message: 'invalid', path: '' };
  return { ok: false, message: issue.message, path: issue.path.map(String).join('.') };
}

/** At most `max` UTF-16 units, never ending in half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
