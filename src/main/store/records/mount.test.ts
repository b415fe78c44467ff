import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setContext, type MountContext } from './mount';
import type { SessionRecord, TrackRecord } from './record';
import { segmentNumbers } from './segments';
import { StoreCore } from './store-core';

const SID = '0a1b2c3d-0000-4000-8000-00000000abcd';
const NOW = 1_700_000_000_000;

let dataDir: string;
let core: StoreCore;
let log: { warn: ReturnType<typeof vi.fn<(m: string) => void>> };

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-mount-'));
  log = { warn: vi.fn<(m: string) => void>() };
  core = new StoreCore({ dataDir, now: () => NOW, pid: 777, log });
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const ctx = (extra: Partial<MountContext> = {}): MountContext => ({
  sessionId: SID,
  participantId: 'part-1',
  apiUrl: 'https://svc.example',
  sessionToken: 'token-1',
  joinClockOffsetMs: 120,
  ...extra,
});

const track: TrackRecord = { file: '/c', md5: 'm', fileBytes: 5, startSessionMs: 1, endSessionMs: 2 };

function seed(p: SessionRecord | string): void {
  mkdirSync(core.dir(SID), { recursive: true });
  writeFileSync(core.file(SID), typeof p === 'string' ? p : JSON.stringify(p));
}

describe('setContext', () => {
  it('creates the record at the first mount and stamps the window', () => {
    expect(setContext(core, ctx(), log)).toEqual({ segment: 1 });
    expect(core.read(SID)).toEqual({
      sessionId: SID,
      participantId: 'part-1',
      apiUrl: 'https://svc.example',
      sessionToken: 'token-1',
      tracks: {},
      sync: null,
      enqueued: false,
      joinClockOffsetMs: 120,
      window: { pid: 777, at: NOW },
    });
    expect(log.warn).not.toHaveBeenCalled();
  });

  it("opens the service's segment 2 at a first mount beside an empty segment 1", () => {
    expect(setContext(core, ctx({ segment: 2 }), log)).toEqual({ segment: 2 });
    const p = core.read(SID);
    expect(p && segmentNumbers(p)).toEqual([1, 2]);
    expect(p?.tracks).toEqual({});
    expect(p?.segments?.['2']).toEqual({ tracks: {}, enqueued: false, joinClockOffsetMs: 120 });
  });

  it('records a rejoin as the next segment and leaves segment 1 alone', () => {
    seed({
      sessionId: SID,
      participantId: 'part-1',
      apiUrl: 'https://old.example',
      sessionToken: 'old',
      tracks: { camera: track },
      enqueued: true,
      joinClockOffsetMs: 50,
      keepMe: 'yes',
    });
    expect(setContext(core, ctx({ segment: 1, joinClockOffsetMs: 90 }), log)).toEqual({ segment: 2 });
    const p = core.read(SID);
    expect(p).toMatchObject({
      apiUrl: 'https://svc.example',
      sessionToken: 'token-1',
      tracks: { camera: track },
      joinClockOffsetMs: 50,
      keepMe: 'yes',
      segments: { '2': { tracks: {}, enqueued: false, joinClockOffsetMs: 90 } },
      window: { pid: 777, at: NOW },
    });
    expect(log.warn).toHaveBeenCalledWith(`session: recording as segment 2, not the server's 1 (${SID})`);
  });

  it('keeps recording the segment a lane is being written in', () => {
    seed({ sessionId: SID, participantId: 'p', apiUrl: 'a', sessionToken: 't', tracks: { camera: track } });
    expect(setContext(core, ctx({ segment: 5, liveSegment: 1 }), log)).toEqual({ segment: 1 });
    expect(core.read(SID)?.segments).toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith(`session: recording as segment 1, not the server's 5 (${SID})`);
  });

  it('reads a missing or odd service number as 1', () => {
    expect(setContext(core, ctx({ segment: 'x' }), log)).toEqual({ segment: 1 });
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('starts a new record over one that does not parse, keeping the old bytes aside', () => {
    seed('{not json');
    expect(setContext(core, ctx(), log)).toEqual({ segment: 1 });
    expect(core.read(SID)?.sessionToken).toBe('token-1');
    expect(readFileSync(join(core.dir(SID), `pending.json.corrupt-${String(NOW)}`), 'utf8')).toBe(
      '{not json',
    );
  });

  it('refuses an id that is not a UUID and creates nothing', () => {
    expect(() => setContext(core, ctx({ sessionId: '../escape' }), log)).toThrow('not a session id');
    expect(readdirSync(dataDir)).toEqual([]);
  });
});
