import { describe, expect, it } from 'vitest';
import { cutText, isUuid, parseWith, SegmentNumber } from './wire-values';

describe('cutText', () => {
  it.each([
    ['short', 10, 'short'],
    ['abcdef', 3, 'abc'],
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
    ['', 0, ''],
  ])('%j cut to %d is %j', (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});

describe('isUuid', () => {
  it.each([
    ['6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b', true],
    ['6F1C2A7E-3B4D-4E5F-8A9B-0C1D2E3F4A5B', true],
    ['6f1c2a7e3b4d4e5f8a9b0c1d2e3f4a5b', false],
    ['../../admin-0000-0000-0000-000000000000', false],
    [42, false],
  ])('%j: %s', (value, valid) => {
    expect(isUuid(value)).toBe(valid);
  });
});

describe('parseWith', () => {
  it('reports the first issue with a dotted path', () => {
    expect(parseWith(SegmentNumber, 0)).toMatchObject({ ok: false, path: '' });
    expect(parseWith(SegmentNumber, 999)).toEqual({ ok: true, value: 999 });
  });
});
