import { describe, expect, it } from 'vitest';
import type { TrackRecord } from './record';
import { MAX_SPAN_MS, signedSpan, spanHolds } from './span';

describe('span check', () => {
  it.each([
    [1, 86_400_001, true],
    [1, 86_400_002, false],
    [1000, 1000 + MAX_SPAN_MS, true],
    [0, 5000, false],
    [-5, 5000, false],
    [5000, 5000, false],
    [5000, 4000, false],
    [Number.NaN, 5000, false],
    [1, Number.POSITIVE_INFINITY, false],
    ['1', 5000, false],
    [undefined, 5000, false],
  ])('spanHolds(%s, %s) is %s', (start, end, want) => {
    expect(spanHolds(start, end)).toBe(want);
  });

  const track = (startSessionMs: number, endSessionMs: number, recovered?: boolean): TrackRecord => ({
    file: '/x/camera.webm',
    md5: 'AAAAAAAAAAAAAAAAAAAAAA==',
    fileBytes: 10,
    startSessionMs,
    endSessionMs,
    ...(recovered === undefined ? {} : { recovered }),
  });

  it.each([
    ['a recovered track whose span holds keeps it', track(10, 20, true), [10, 20]],
    ['a recovered track starting at 0 is declared 0 to 0', track(0, 20, true), [0, 0]],
    ['a recovered track over 24 hours is declared 0 to 0', track(1, 86_400_002, true), [0, 0]],
    ['a recovered track ending at its start is declared 0 to 0', track(7, 7, true), [0, 0]],
    ['a track not recovered keeps a span that fails', track(0, 20), [0, 20]],
    ['a track marked not recovered keeps a long span', track(1, 86_400_002, false), [1, 86_400_002]],
  ])('%s', (_name, rec, [start, end]) => {
    expect(signedSpan(rec)).toEqual({ startSessionMs: start, endSessionMs: end });
  });
});
