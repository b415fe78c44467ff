// What the page hands the recorder is checked before it can name a path or reach a file: a page
// that sends "../x" as a session id or "camera/../../y" as a kind must get a clear failure and
// leave the disk untouched.
import type { LaneKind } from '../store/records/record';
import { isKind } from '../store/records/lane-files';
import { isSessionId } from '../common/session-id';

/** The highest segment a page may name. */
export const MAX_SEGMENT = 999;

/** The codecs each lane's recorder may name. */
export const LANE_CODECS: Readonly<Record<LaneKind, readonly string[]>> = {
  camera: ['vp9', 'hevc'],
  mic: ['opus'],
};

/** A call the recorder refuses for what it was given; nothing was written. */
export class RecorderInputError extends Error {
  override readonly name = 'RecorderInputError';
}

export function checkSessionId(sessionId: unknown): string {
  if (!isSessionId(sessionId)) throw new RecorderInputError('recorder: session id must be a UUID');
  return sessionId;
}

export function checkKind(kind: unknown): LaneKind {
  if (!isKind(kind)) throw new RecorderInputError('recorder: kind must be "camera" or "mic"');
  return kind;
}

export function isPageSegment(segment: unknown): segment is number {
  return typeof segment === 'number' && Number.isInteger(segment) && segment >= 1 && segment <= MAX_SEGMENT;
}

/** An absent segment is segment 1. */
export function checkSegment(segment: unknown): number {
  if (segment === undefined || segment === null) return 1;
  if (!isPageSegment(segment)) {
    throw new RecorderInputError(`recorder: segment must be a whole number from 1 to ${MAX_SEGMENT}`);
  }
  return segment;
}

/** An absent codec stays absent; a named one must be one of the lane's. */
export function checkCodec(kind: LaneKind, codec: unknown): string | undefined {
  if (codec === undefined || codec === null) return undefined;
  const allowed = LANE_CODECS[kind];
  if (typeof codec !== 'string' || !allowed.includes(codec)) {
    const names = allowed.map((c) => `"${c}"`).join(' or ');
    throw new RecorderInputError(`recorder: codec of the ${kind} lane must be ${names}`);
  }
  return codec;
}

export function checkStamp(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecorderInputError(`recorder: ${name} must be a finite number`);
  }
  return value;
}

/** An optional stamp: absent stays absent. */
export function checkOptionalStamp(value: unknown, name: string): number | undefined {
  return value === undefined || value === null ? undefined : checkStamp(value, name);
}

/** The chunk's bytes; an ArrayBuffer is viewed in place. */
export function checkChunk(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  throw new RecorderInputError('recorder: chunk must be bytes');
}
