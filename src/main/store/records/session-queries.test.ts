import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord, TrackRecord } from './record';
import { credentials, hasUnenqueued } from './session-queries';
import { StoreCore } from './store-core';

const A = '0a1b2c3d-0000-4000-8000-00000000000a';
const B = '0a1b2c3d-0000-4000-8000-00000000000b';
const NOW = 1_700_000_000_000;

let dataDir: string;
let core: StoreCore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-queries-'));
  core = new StoreCore({ dataDir, now: () => NOW, log: { warn: () => undefined } });
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** Writes the record of `id` as found on disk; `sessionId` names the folder's session unless given. */
function seed(id: string, p: Partial<SessionRecord> | Record<string, unknown>): void {
  mkdirSync(core.dir(id), { recursive: true });
  writeFileSync(core.file(id), JSON.stringify({ sessionId: id, participantId: 'p', ...p }));
}

const track: TrackRecord = { file: '/c', md5: 'm', fileBytes: 5, startSessionMs: 1, endSessionMs: 2 };

describe('credentials', () => {
  it.each([
    [
      'both present',
      { apiUrl: 'https://svc', sessionToken: 't' },
      { apiUrl: 'https://svc', sessionToken: 't' },
    ],
    ['an empty token', { apiUrl: 'https://svc', sessionToken: '' }, null],
    ['no address', { sessionToken: 't' }, null],
  ] as [string, Partial<SessionRecord>, unknown][])('with %s', (_n, fields, want) => {
    seed(A, fields);
    expect(credentials(core, A)).toEqual(want);
  });

  it('of a session without a record are null', () => {
    expect(credentials(core, A)).toBeNull();
  });
});

describe('hasUnenqueued', () => {
  it('follows segments that owe work', () => {
    seed(A, { tracks: { camera: track }, enqueued: true });
    expect(hasUnenqueued(core)).toBe(false);
    seed(B, { segments: { '2': { tracks: { mic: track } } } });
    expect(hasUnenqueued(core)).toBe(true);
    core.updateSegment(B, 2, (s) => {
      s.lanes = { mic: { state: 'verified', at: NOW } };
    });
    expect(hasUnenqueued(core)).toBe(false);
  });

  it.each([
    ['a climbing id', '../../outside'],
    ['an absolute path', '/tmp/elsewhere'],
    ['another session', B],
    ['a number', 42],
  ])('passes over a record naming %s, as every pass does', (_what, id) => {
    seed(A, { sessionId: id, tracks: { camera: track } });
    expect(hasUnenqueued(core)).toBe(false);
  });
});
