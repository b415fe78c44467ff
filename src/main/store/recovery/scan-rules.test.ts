import { describe, expect, it } from 'vitest';
import type { LaneEventType } from '../lanes/lane-rules';
import type { LaneRecord, LaneState } from '../records/record';
import type { TrackRecord } from '../records/record';
import { scanEvent, sealDamaged, type ScanDisk } from './scan-rules';

const NOW = 1_700_000_000_000;
const lane = (state: LaneState, extra: Partial<LaneRecord> = {}): LaneRecord => ({ state, at: 1, ...extra });
const file = (bytes: number, readable = true): ScanDisk => ({ bytes, readable });
const waiting = lane('unreadable', { tries: 1, retryAfter: NOW + 1 });
const due = lane('unreadable', { tries: 1, retryAfter: NOW });

describe('scanEvent', () => {
  it.each<[string, LaneRecord, number | null, boolean, ScanDisk | null, LaneEventType | null]>([
    // a missing lane only ever hears "found"
    ['missing, file back', lane('missing'), 100, false, file(120), 'found'],
    ['missing, file back but held', lane('missing'), 100, false, file(100, false), 'found'],
    ['missing, still gone', lane('missing'), 100, false, null, null],
    ['missing, delivered, file back', lane('missing'), 100, true, file(100), 'found'],
    // settled lanes are left alone
    ['verified, gone', lane('verified'), 100, false, null, null],
    ['verified, changed size', lane('verified'), 100, false, file(5), null],
    ['expired, gone', lane('expired'), 100, false, null, null],
    ['deleted, gone', lane('deleted'), 100, false, null, null],
    ['changed after delivery, changed size', lane('changed_after_delivery'), 100, false, file(5), null],
    ['delivered job, gone', lane('incomplete'), 100, true, null, null],
    ['delivered job, held', lane('incomplete'), 100, true, file(100, false), null],
    // the back-off comes before the no-file rule
    ['unreadable before its retry time, gone', waiting, 100, false, null, null],
    ['unreadable before its retry time, opens', waiting, 100, false, file(100), null],
    ['unreadable due, gone', due, 100, false, null, 'missing'],
    ['unreadable without retryAfter, gone', lane('unreadable'), 100, false, null, 'missing'],
    // no file
    ['sealed, gone', lane('not_signed'), 100, false, null, 'missing'],
    ['signed, gone', lane('incomplete'), 100, false, null, 'missing'],
    ['stub only, gone (crash recovery takes it)', lane('not_signed', { at: 0 }), null, false, null, null],
    // a file that does not open
    ['sealed, held', lane('not_signed'), 100, false, file(100, false), 'unreadable'],
    ['unreadable due, still held', due, 100, false, file(100, false), 'unreadable'],
    ['stub only, held', lane('not_signed', { at: 0 }), null, false, file(100, false), 'unreadable'],
    // a file that opens
    ['unreadable due, opens', due, 100, false, file(100), 'readable'],
    ['unreadable due, opens with another size', due, 100, false, file(120), 'readable'],
    ['sealed, another size', lane('not_signed'), 100, false, file(120), 'changed'],
    ['signed, smaller', lane('incomplete'), 100, false, file(80), 'changed'],
    ['changed already, another size', lane('changed_before_delivery'), 100, false, file(120), null],
    ['sealed, same size', lane('not_signed'), 100, false, file(100), null],
    ['stub only, bytes', lane('not_signed', { at: 0 }), null, false, file(100), null],
  ])('%s', (_name, rec, sealedBytes, delivered, disk, want) => {
    expect(scanEvent({ rec, now: NOW, sealedBytes, delivered, disk })?.type ?? null).toBe(want);
  });

  it.each<[string, LaneRecord, ScanDisk | null, LaneEventType | null]>([
    ['sealed, bytes on disk', lane('not_signed'), file(100), 'changed'],
    ['signed, bytes on disk', lane('incomplete'), file(100), 'changed'],
    ['changed already', lane('changed_before_delivery'), file(100), null],
    ['sealed, gone', lane('not_signed'), null, 'missing'],
    ['sealed, held', lane('not_signed'), file(100, false), 'unreadable'],
    ['verified', lane('verified'), file(100), null],
  ])('a damaged seal, %s', (_name, rec, disk, want) => {
    expect(
      scanEvent({ rec, now: NOW, sealedBytes: null, damaged: true, delivered: false, disk })?.type ?? null,
    ).toBe(want);
  });
});

describe('sealDamaged', () => {
  const MD5 = 'bWQ1bWQ1bWQ1bWQ1bWQ1bQ==';
  const seal = (fields: Record<string, unknown>) =>
    ({ file: '/s/camera.webm', startSessionMs: 1, endSessionMs: 2, ...fields }) as unknown as TrackRecord;
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a size and an MD5', { fileBytes: 10, md5: MD5 }, false],
    ['a size and a SHA-256 of an older release', { fileBytes: 10, sha256: 'a'.repeat(64) }, false],
    ['a size given as text', { fileBytes: 'big', md5: MD5 }, true],
    ['no size', { md5: MD5 }, true],
    ['a size of 0', { fileBytes: 0, md5: MD5 }, true],
    ['a fractional size', { fileBytes: 1.5, md5: MD5 }, true],
    ['an MD5 that is a number', { fileBytes: 10, md5: 5 }, true],
    ['an MD5 of the wrong length', { fileBytes: 10, md5: 'abc' }, true],
    ['a good MD5 beside a broken SHA-256', { fileBytes: 10, md5: MD5, sha256: 'x' }, true],
    ['no digest', { fileBytes: 10 }, true],
    ['stamps given as text', { fileBytes: 10, md5: MD5, startSessionMs: 'x' }, true],
    ['no stamps', { fileBytes: 10, md5: MD5, startSessionMs: undefined, endSessionMs: undefined }, true],
    [
      'no stamps on a recovered track',
      { fileBytes: 10, md5: MD5, startSessionMs: undefined, recovered: true },
      false,
    ],
  ])('%s: %s', (_name, fields, want) => {
    expect(sealDamaged(seal(fields))).toBe(want);
  });
});
