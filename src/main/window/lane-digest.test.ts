import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { LaneDigest } from './lane-digest';

const md5 = (...parts: string[]) => createHash('md5').update(parts.join('')).digest('base64');
const bytes = (s: string) => new TextEncoder().encode(s);

describe('LaneDigest', () => {
  it('hashes every chunk of a file it saw from its first byte, once', () => {
    const d = new LaneDigest('/f', 0);
    d.update(bytes('abc'));
    expect(d.peek()).toBe(md5('abc'));
    d.update(bytes('def'));
    expect([d.inline, d.bytes]).toEqual([true, 6]);
    expect(d.digest()).toBe(md5('abcdef'));
    expect(d.digest()).toBeNull();
    expect(d.peek()).toBeNull();
  });

  it.each([
    ['a file that already holds bytes', 100, 103],
    ['a file whose size could not be read', null, 3],
  ])('gives no value over %s, but keeps counting', (_, size, counted) => {
    const d = new LaneDigest('/f', size);
    d.update(bytes('abc'));
    expect([d.inline, d.bytes, d.digest()]).toEqual([false, counted, null]);
  });

  it.each([
    ['poisoned', 'poison', false],
    ['damaged by a torn chunk', 'damage', true],
  ] as const)('gives no value once %s, for good', (_, spoil, damaged) => {
    const d = new LaneDigest('/f', 0);
    d.update(bytes('abc'));
    d[spoil]();
    d.update(bytes('def'));
    expect([d.inline, d.bytes, d.digest(), d.damaged]).toEqual([false, 6, null, damaged]);
  });

  it('gives the MD5 of no bytes for an empty lane', () => {
    expect(new LaneDigest('/f', 0).digest()).toBe('1B2M2Y8AsgTpgAmY7PhCfg==');
  });
});
