import { isFiniteNumber, isPlainObject } from '../../common/plain';
import { LANE_KINDS, type Segment, type SessionRecord } from './record';
import { stubOf, trackOf } from './segment-fields';

/** Whether `n` can name a segment: a whole number of at least 1. */
export function isSegmentNumber(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1;
}

/** Segment n of the record: the record itself for 1, else `segments["{n}"]`, which may be absent. */
export function segmentOf(p: SessionRecord, n: number): Segment | undefined {
  if (n === 1) return p;
  if (!isSegmentNumber(n)) return undefined;
  const segments: unknown = p.segments;
  if (!isPlainObject(segments)) return undefined;
  const s = segments[String(n)];
  return isPlainObject(s) ? s : undefined;
}

/**
 * Segment n, created when missing. A given offset becomes the segment's clock offset (also on an
 * existing segment); a new later segment without one takes the top level's.
 */
export function ensureSegment(p: SessionRecord, n: number, joinClockOffsetMs?: number): Segment {
  const offset = isFiniteNumber(joinClockOffsetMs) ? joinClockOffsetMs : undefined;
  if (n === 1) {
    if (offset !== undefined) p.joinClockOffsetMs = offset;
    return p;
  }
  if (!isSegmentNumber(n)) throw new RangeError(`not a segment number: ${String(n)}`);
  if (!isPlainObject(p.segments)) p.segments = {};
  const key = String(n);
  let s = p.segments[key];
  if (!isPlainObject(s)) {
    s = { tracks: {}, enqueued: false };
    const inherited = offset ?? p.joinClockOffsetMs;
    if (isFiniteNumber(inherited)) s.joinClockOffsetMs = inherited;
    p.segments[key] = s;
  }
  if (offset !== undefined) s.joinClockOffsetMs = offset;
  return s;
}

/** 1, then every key of `segments` that is a whole number above 1, ascending by value. */
export function segmentNumbers(p: SessionRecord): number[] {
  const later: number[] = [];
  const segments: unknown = p.segments;
  if (isPlainObject(segments)) {
    for (const [key, value] of Object.entries(segments)) {
      const n = Number(key);
      // Only the canonical decimal form names a segment ("02" and "2.0" would alias "2").
      if (isSegmentNumber(n) && n > 1 && String(n) === key && isPlainObject(value)) later.push(n);
    }
  }
  later.sort((a, b) => a - b);
  return [1, ...later];
}

/** A segment holds something of its own: queued, partial, closed, a sealed track or a stub. */
export function segmentUsed(s: Segment): boolean {
  if (s.enqueued === true || s.partial === true || s.closed === true) return true;
  return LANE_KINDS.some((kind) => isPlainObject(trackOf(s, kind)) || stubOf(s, kind) !== undefined);
}

/** One more than the highest used segment, or 1 when none is used. */
export function nextSegment(p: SessionRecord): number {
  let highest = 0;
  for (const n of segmentNumbers(p)) {
    const s = segmentOf(p, n);
    if (s && segmentUsed(s)) highest = n;
  }
  return highest + 1;
}

export interface SegmentChoice {
  /** The service's segment number for this join; anything but a number reads as 1. */
  wanted: unknown;
  /** The segment this process is writing a lane of for the session right now. */
  live?: number | null | undefined;
  used: (n: number) => boolean;
  /** `nextSegment` of the record, 1 without a record. */
  local: number;
}

/** The service's number as a segment number: rounded down, at least 1. */
export function wantedSegment(wanted: unknown): number {
  if (typeof wanted !== 'number' || !Number.isFinite(wanted)) return 1;
  const n = Math.floor(wanted);
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

/**
 * The segment a join records. A lane being written wins; otherwise the service's number, moved
 * past the local segments when that number is already used here.
 */
export function effectiveSegment(i: SegmentChoice): number {
  if (isSegmentNumber(i.live)) return i.live;
  const wanted = wantedSegment(i.wanted);
  return i.used(wanted) ? Math.max(wanted, i.local) : wanted;
}

/** The highest segment with any track entry (null counts), else the highest segment. */
export function latestSegment(p: SessionRecord): number {
  const numbers = segmentNumbers(p);
  let latest: number | undefined;
  for (const n of numbers) {
    const s = segmentOf(p, n);
    if (s && LANE_KINDS.some((kind) => trackOf(s, kind) !== undefined)) latest = n;
  }
  return latest ?? numbers[numbers.length - 1] ?? 1;
}
