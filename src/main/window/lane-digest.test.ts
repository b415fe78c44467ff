import { createHash, Hash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { LaneDigest } from './lane-digest';

const md5 = (...parts: string[]) => createHash('md5').update(parts.join('')).digest('base64');
const bytes = (s: string) => new TextEncoder().encode(s);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What was hashed while `run` ran, as text, chunk by chunk; `run` can ask as it goes. */
async function hashedDuring(run: (hashed: () => string[]) => Promise<void>): Promise<string[]> {
  // Typed by update's text overload; the digest hashes bytes.
  const spy = vi.spyOn(Hash.prototype, 'update');
  const hashed = () =>
    spy.mock.calls.map(([data]) => new TextDecoder().decode(data as unknown as Uint8Array));
  try {
    await run(hashed);
    return hashed();
  } finally {
    spy.mockRestore();
  }
}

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

  it('hashes queued chunks on a later turn in order, and at once when read before it', async () => {
    const d = new LaneDigest('/f', 0);
    const steps: string[][] = [];
    let peeked: string | null = null;
    await hashedDuring(async (hashed) => {
      d.update(bytes('abc'));
      d.update(bytes('def'));
      steps.push(hashed());
      await nextTurn();
      steps.push(hashed());
      d.update(bytes('ghi'));
      peeked = d.peek();
      steps.push(hashed());
    });
    expect(steps).toEqual([[], ['abc', 'def'], ['abc', 'def', 'ghi']]);
    expect(peeked).toBe(md5('abcdefghi'));
    expect(d.bytes).toBe(9);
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
  ] as const)('gives no value once %s, for good, and drops what was queued', async (_, spoil, damaged) => {
    const d = new LaneDigest('/f', 0);
    const hashed = await hashedDuring(async () => {
      d.update(bytes('abc'));
      d[spoil]();
      d.update(bytes('def'));
      await nextTurn();
    });
    expect(hashed).toEqual([]);
    expect([d.inline, d.bytes, d.digest(), d.damaged]).toEqual([false, 6, null, damaged]);
  });

  it('gives the MD5 of no bytes for an empty lane', () => {
    expect(new LaneDigest('/f', 0).digest()).toBe('1B2M2Y8AsgTpgAmY7PhCfg==');
  });
});
