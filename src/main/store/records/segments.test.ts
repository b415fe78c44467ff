import { describe, expect, it } from 'vitest';
import type { SegmentRecord, SessionRecord, TrackRecord } from './record';
import {
  effectiveSegment,
  ensureSegment,
  latestSegment,
  nextSegment,
  segmentNumbers,
  segmentOf,
  segmentUsed,
} from './segments';
import { sessionTime } from './session-time';

const ids = {
  sessionId: '11111111-2222-4333-8444-555555555555',
  participantId: '66666666-7777-4888-9999-000000000000',
  apiUrl: 'https://svc.example',
  sessionToken: 't',
};

function record(extra: Partial<SessionRecord> = {}): SessionRecord {
  return { ...ids, tracks: {}, sync: null, enqueued: false, ...extra };
}

function track(startSessionMs = 1000): TrackRecord {
  return { file: '/f', md5: 'm', fileBytes: 1, startSessionMs, endSessionMs: startSessionMs + 10 };
}

const stub = { file: '/f', startSessionMs: 500, pid: 1, at: 1 };

describe('segment numbers', () => {
  it('keeps only whole numbers above 1, in numeric order', () => {
    const seg: SegmentRecord = { tracks: {} };
    const p = record({
      segments: { '2': seg, '10': seg, '9': seg, '1': seg, '0': seg, x: seg, '2.5': seg },
    });
    expect(segmentNumbers(p)).toEqual([1, 2, 9, 10]);
  });

  it.each([
    ['a leading zero aliasing another key', { '02': { tracks: {} } }],
    ['a value that is not a segment', { '3': 5 as unknown as SegmentRecord }],
    ['a number past the safe range', { '99999999999999999999': { tracks: {} } }],
  ])('ignores %s', (_name, segments) => {
    expect(segmentNumbers(record({ segments }))).toEqual([1]);
  });

  it('reads a record without segments, or with segments that are no map, as segment 1 alone', () => {
    expect(segmentNumbers(record())).toEqual([1]);
    expect(segmentNumbers(record({ segments: [] as unknown as Record<string, SegmentRecord> }))).toEqual([1]);
  });

  it('finds segment 1 at the top level and later ones by their decimal key', () => {
    const s3: SegmentRecord = { tracks: {}, enqueued: true };
    const p = record({ segments: { '3': s3 } });
    expect(segmentOf(p, 1)).toBe(p);
    expect(segmentOf(p, 3)).toBe(s3);
    expect(segmentOf(p, 2)).toBeUndefined();
    expect(segmentOf(p, 0)).toBeUndefined();
    expect(segmentOf(p, 2.5)).toBeUndefined();
  });
});

describe('ensureSegment', () => {
  it('sets segment 1 offset only when one is given', () => {
    const p = record({ joinClockOffsetMs: 5 });
    expect(ensureSegment(p, 1)).toBe(p);
    expect(p.joinClockOffsetMs).toBe(5);
    ensureSegment(p, 1, -7);
    expect(p.joinClockOffsetMs).toBe(-7);
  });

  it('creates a later segment with the top-level offset, and a given offset wins', () => {
    const p = record({ joinClockOffsetMs: 42 });
    expect(ensureSegment(p, 4)).toEqual({ tracks: {}, enqueued: false, joinClockOffsetMs: 42 });
    expect(p.segments?.['4']).toBeDefined();
    expect(ensureSegment(p, 5, 9)).toEqual({ tracks: {}, enqueued: false, joinClockOffsetMs: 9 });
  });

  it('keeps an existing segment, updating its offset only when one is given', () => {
    const s2: SegmentRecord = { tracks: { camera: null }, enqueued: true, joinClockOffsetMs: 1, extra: 'x' };
    const p = record({ segments: { '2': s2 } });
    expect(ensureSegment(p, 2)).toBe(s2);
    expect(s2.joinClockOffsetMs).toBe(1);
    ensureSegment(p, 2, 3);
    expect(s2).toEqual({ tracks: { camera: null }, enqueued: true, joinClockOffsetMs: 3, extra: 'x' });
  });

  it('leaves the offset out when neither is known', () => {
    expect(ensureSegment(record(), 2)).toEqual({ tracks: {}, enqueued: false });
  });

  it('refuses a number that names no segment', () => {
    expect(() => ensureSegment(record(), 2.5)).toThrow(RangeError);
    expect(() => ensureSegment(record(), 0)).toThrow(RangeError);
  });
});

describe('used segments and the next one', () => {
  it.each([
    ['an empty segment', {}, false],
    ['both tracks null', { tracks: { camera: null, mic: null } }, false],
    ['enqueued', { enqueued: true }, true],
    ['partial', { partial: true }, true],
    ['closed', { closed: true }, true],
    ['a sealed track', { tracks: { mic: track() } }, true],
    ['a recording stub', { recording: { camera: stub } }, true],
    ['ended only', { ended: true }, false],
  ] as [string, SegmentRecord, boolean][])('%s: used is %s', (_name, s, want) => {
    expect(segmentUsed(s)).toBe(want);
  });

  it('is 1 when nothing is used and follows the highest used segment', () => {
    expect(nextSegment(record())).toBe(1);
    const p = record({
      tracks: { camera: track() },
      segments: { '2': { tracks: {} }, '3': { tracks: {}, enqueued: true } },
    });
    expect(nextSegment(p)).toBe(4);
  });
});

describe('effectiveSegment', () => {
  const usedSet =
    (...n: number[]) =>
    (k: number) =>
      n.includes(k);
  it.each([
    ['a live lane wins over the service', { wanted: 5, live: 2, used: usedSet(), local: 1 }, 2],
    ['the service number when it is not used', { wanted: 3, used: usedSet(1), local: 2 }, 3],
    ['the local next when the service number is used', { wanted: 1, used: usedSet(1), local: 2 }, 2],
    ['the service number when it is above local', { wanted: 5, used: usedSet(5), local: 2 }, 5],
    ['0 reads as 1', { wanted: 0, used: usedSet(), local: 1 }, 1],
    ['a negative number reads as 1', { wanted: -3, used: usedSet(), local: 1 }, 1],
    ['a text reads as 1', { wanted: '3', used: usedSet(), local: 1 }, 1],
    ['a missing number reads as 1', { wanted: undefined, used: usedSet(), local: 1 }, 1],
    ['NaN reads as 1', { wanted: Number.NaN, used: usedSet(), local: 1 }, 1],
    ['a fraction rounds down', { wanted: 2.9, used: usedSet(), local: 1 }, 2],
    ['a missing number over used segment 1 moves to local', { used: usedSet(1), local: 3, wanted: null }, 3],
    [
      'a live segment that is null is no live segment',
      { wanted: 2, live: null, used: usedSet(), local: 1 },
      2,
    ],
  ])('%s', (_name, i, want) => {
    expect(effectiveSegment(i)).toBe(want);
  });
});

describe('latestSegment', () => {
  it.each([
    ['no tracks anywhere: the highest segment', record({ segments: { '2': {} } }), 2],
    ['only segment 1', record(), 1],
    [
      'the highest with a track entry, null entries included',
      record({
        tracks: { camera: track() },
        segments: { '2': { tracks: { mic: null } }, '3': { tracks: {} } },
      }),
      2,
    ],
    [
      'segment 1 with a track below an empty segment 2',
      record({ tracks: { mic: track() }, segments: { '2': {} } }),
      1,
    ],
  ])('%s', (_name, p, want) => {
    expect(latestSegment(p)).toBe(want);
  });
});

describe('sessionTime', () => {
  it('takes the smallest positive start of tracks and stubs across segments', () => {
    const p = record({
      tracks: { camera: track(0), mic: track(9000) },
      segments: {
        '2': { tracks: { camera: track(7000) }, recording: { mic: { ...stub, startSessionMs: 6000 } } },
      },
    });
    expect(sessionTime(p)).toBe(6000);
  });

  it('is null with no positive start', () => {
    expect(sessionTime(record())).toBeNull();
    expect(sessionTime(record({ tracks: { camera: track(0), mic: null } }))).toBeNull();
  });
});
