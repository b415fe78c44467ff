/*
 * Pins both the verdict and the exact wording of the free-space check, since the reason and detail
 * texts are compared whole. The tables hand byte counts straight to the verdict and the size
 * formatter, while the two bridge cases go through a stub whose call rejects or answers. Shortages
 * are cut down but the formatter rounds: 4_960_000_000 reads "5.0 GB" there, and would read "4.9
 * GB" as a shortage.
 */
import { describe, expect, it } from 'vitest';
import { checkDisk, diskVerdict } from './disk-check';
import { formatSize } from './format-size';

describe('diskVerdict', () => {
  // At 999_999_999 the megabyte branch applies and Math.round(999.999999) gives 1000, hence "1000
  // MB" just below the switch to GB.
  it.each([
    [4_990_000_000, '4.9 GB free, 5 GB needed'],
    // Cut down, never rounded up to the amount that would pass.
    [4_999_999_999, '4.9 GB free, 5 GB needed'],
    [4_000_000_000, '4.0 GB free, 5 GB needed'],
    [1_000_000_000, '1.0 GB free, 5 GB needed'],
    [999_999_999, '1000 MB free, 5 GB needed'],
    [750_000_000, '750 MB free, 5 GB needed'],
    [0, '0 MB free, 5 GB needed'],
  ])('fails %d free bytes with "%s"', (bytes, reason) => {
    expect(diskVerdict(bytes)).toEqual({ ok: false, reason });
  });

  it.each([
    [5_000_000_000, '5.0 GB free'],
    [5_050_000_000, '5.1 GB free'],
    [123_456_789_012, '123.5 GB free'],
  ])('passes %d free bytes with "%s"', (bytes, detail) => {
    expect(diskVerdict(bytes)).toEqual({ ok: true, detail });
  });

  // Null, undefined and the string fail the type test, NaN and infinity the finite test, -1 the
  // sign test; a numeric string is not parsed.
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY, -1, '9000000000'])(
    'passes an unknown amount (%s) as "free space unknown"',
    (answer) => {
      expect(diskVerdict(answer)).toEqual({ ok: true, detail: 'free space unknown' });
    },
  );

  it('counts a failed bridge call as unknown', async () => {
    const bridge = { diskFree: () => Promise.reject(new Error('no handler')) };
    await expect(checkDisk(bridge)).resolves.toEqual({ ok: true, detail: 'free space unknown' });
  });

  it('judges what the bridge answers', async () => {
    await expect(checkDisk({ diskFree: () => Promise.resolve(750_000_000) })).resolves.toEqual({
      ok: false,
      reason: '750 MB free, 5 GB needed',
    });
  });
});

describe('formatSize', () => {
  it.each([
    [Number.NaN, '0 MB'],
    [Number.POSITIVE_INFINITY, '0 MB'],
    [-5, '0 MB'],
    [0, '0 MB'],
    [499_999, '0 MB'],
    [1_500_000, '2 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [4_960_000_000, '5.0 GB'],
    [5_050_000_000, '5.1 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
