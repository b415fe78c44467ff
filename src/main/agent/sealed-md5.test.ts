import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealedMd5 } from './sealed-md5';

const SESSION = '0a1b2c3d-0000-4000-8000-00000000000a';
const MD5 = 'XrY7u+Ae7tCTyyK7j1rNww==';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-sealed-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function record(fields: Record<string, unknown>): void {
  mkdirSync(join(dir, 'sessions', SESSION), { recursive: true });
  writeFileSync(
    join(dir, 'sessions', SESSION, 'pending.json'),
    JSON.stringify({ sessionId: SESSION, participantId: 'p1', ...fields }),
  );
}

const job = { sessionId: SESSION, participantId: 'p1', kind: 'mic', segment: 2, bytesTotal: 100 };
const mic = { file: '/f/mic.s2.webm', md5: MD5, fileBytes: 100 };

describe('sealedMd5', () => {
  it.each<
    [string, Record<string, unknown> | null, Partial<typeof job> & { phase?: 'log' }, string | undefined]
  >([
    ['the seal of the job’s segment and kind', { segments: { '2': { tracks: { mic } } } }, {}, MD5],
    ['segment 1 at the top of the record', { tracks: { mic } }, { segment: 1 }, MD5],
    ['no record', null, {}, undefined],
    ['another participant’s record', { participantId: 'p2', tracks: { mic } }, { segment: 1 }, undefined],
    ['a seal of another size', { tracks: { mic: { ...mic, fileBytes: 90 } } }, { segment: 1 }, undefined],
    [
      'a seal without an MD5',
      { tracks: { mic: { file: mic.file, fileBytes: 100 } } },
      { segment: 1 },
      undefined,
    ],
    ['a log job', { tracks: { mic } }, { segment: 1, phase: 'log' }, undefined],
  ])('%s', (_name, fields, over, md5) => {
    if (fields) record(fields);
    expect(sealedMd5(dir, { ...job, ...over })).toBe(md5);
  });
});
