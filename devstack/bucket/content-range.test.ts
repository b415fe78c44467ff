import { describe, expect, it } from 'vitest';
import { parseContentRange, rangeHeader } from './content-range';

describe('parseContentRange', () => {
  it.each([
    ['bytes */100', { kind: 'probe', total: 100 }],
    ['bytes */*', { kind: 'probe', total: null }],
    ['bytes */0', { kind: 'probe', total: 0 }],
    ['bytes 0-99/100', { kind: 'part', first: 0, last: 99, total: 100 }],
    ['bytes 262144-524287/*', { kind: 'part', first: 262_144, last: 524_287, total: null }],
    [' bytes 5-5/6 ', { kind: 'part', first: 5, last: 5, total: 6 }],
    ['bytes 0-*/100', { kind: 'rest', first: 0, total: 100 }],
    ['bytes 262144-*/*', { kind: 'rest', first: 262_144, total: null }],
    ['bytes 100-*/100', { kind: 'rest', first: 100, total: 100 }], // nothing left: ends the upload
    [undefined, { kind: 'whole' }],
  ])('%j reads as %j', (header, expected) => {
    expect(parseContentRange(header)).toEqual(expected);
  });

  it.each([
    [''],
    ['bytes 5-4/10'], // end before start
    ['bytes 0-10/10'], // end past the total
    ['bytes -1-3/4'],
    ['items 0-1/2'],
    ['bytes 0-1/abc'],
    ['bytes 0-1'],
    ['bytes */-1'],
    ['bytes 101-*/100'], // starts past the total
    ['bytes 0-*'],
    ['bytes *-*/4'],
    ['bytes 9007199254740993-9007199254740994/*'], // not a safe integer
  ])('%j is refused', (header) => {
    expect(parseContentRange(header)).toBeNull();
  });
});

describe('rangeHeader', () => {
  it.each([
    [0, null],
    [1, 'bytes=0-0'],
    [6_291_456, 'bytes=0-6291455'],
  ])('%i persisted bytes answer %j', (persisted, expected) => {
    expect(rangeHeader(persisted)).toBe(expected);
  });
});
