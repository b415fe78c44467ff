import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { laneEvent, laneState } from './lane-event';
import type { LaneJob } from './lane-event';
import type { SessionRecord, TrackRecord } from '../records/record';
import { StoreCore } from '../records/store-core';

const SID = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
const PID = '0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d';
const OTHER = '11111111-2222-4333-8444-555555555555';
const NOW = 1_700_000_000_000;

function track(file: string): TrackRecord {
  return { file, md5: 'XrY7u+Ae7tCTyyK7j1rNww==', fileBytes: 11, startSessionMs: 5, endSessionMs: 9 };
}

function baseRecord(): SessionRecord {
  return {
    sessionId: SID,
    participantId: PID,
    apiUrl: 'https://rec.example.test',
    sessionToken: 'tok',
    tracks: { camera: track('/x/camera.webm'), mic: null },
    enqueued: true,
    segments: { '2': { tracks: { mic: track('/x/mic.s2.webm') }, enqueued: false } },
    keepMe: { unknown: true },
  };
}

let dataDir: string;
let core: StoreCore;
let lines: string[];
const log = { info: (m: string) => lines.push(m) };

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvane-lanes-'));
  core = new StoreCore({ dataDir, now: () => NOW, pid: 4242 });
  lines = [];
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function mount(p: SessionRecord = baseRecord()): void {
  core.mutate(SID, () => p, true);
}
function onDisk(): SessionRecord {
  return JSON.parse(readFileSync(core.file(SID), 'utf8')) as SessionRecord;
}

describe('laneEvent', () => {
  it('writes the lane record under the lock and keeps the rest of the record', () => {
    mount();
    const written = laneEvent(core, SID, 1, 'camera', { type: 'delivered', md5: true }, { log });
    expect(written?.lanes?.camera).toEqual({ state: 'verified', at: NOW });
    const p = onDisk();
    expect(p.lanes).toEqual({ camera: { state: 'verified', at: NOW } });
    expect(p.keepMe).toEqual({ unknown: true });
    expect(p.segments?.['2']).toEqual(baseRecord().segments?.['2']);
    expect(lines).toEqual([`lane: ${SID} camera s1 incomplete → verified (delivered)`]);
  });

  it('applies events one after another against what is on disk', () => {
    mount();
    laneEvent(core, SID, 2, 'mic', { type: 'signed' }, { log });
    laneEvent(core, SID, 2, 'mic', { type: 'unreadable' }, { log });
    expect(onDisk().segments?.['2']?.lanes?.mic).toEqual({
      state: 'unreadable',
      at: NOW,
      tries: 1,
      retryAfter: NOW + 900_000,
      reopen: 'incomplete',
    });
    expect(lines).toEqual([
      `lane: ${SID} mic s2 not_signed → incomplete (signed)`,
      `lane: ${SID} mic s2 incomplete → unreadable (unreadable)`,
    ]);
  });

  it('creates the named segment when the record lacks it', () => {
    mount();
    laneEvent(core, SID, 4, 'camera', { type: 'sealed' }, { log });
    expect(onDisk().segments?.['4']).toMatchObject({
      tracks: {},
      enqueued: false,
      lanes: { camera: { state: 'not_signed', at: NOW } },
    });
  });

  it('never creates a record', () => {
    expect(laneEvent(core, SID, 1, 'camera', { type: 'sealed' }, { log })).toBeNull();
    expect(existsSync(core.dir(SID))).toBe(false);
    expect(laneEvent(core, '../x', 1, 'camera', { type: 'sealed' }, { log })).toBeNull();
    expect(lines).toEqual([]);
  });

  it('ignores a kind that is no lane', () => {
    mount();
    const before = readFileSync(core.file(SID), 'utf8');
    // @ts-expect-error a kind from outside the type system
    expect(laneEvent(core, SID, 1, 'screen', { type: 'sealed' })).toBeNull();
    expect(readFileSync(core.file(SID), 'utf8')).toBe(before);
  });
});

describe('laneState', () => {
  const job = (over: Partial<LaneJob> = {}): LaneJob => ({
    sessionId: SID,
    participantId: PID,
    kind: 'camera',
    ...over,
  });

  it.each([
    ['segment 1 by default (derived from an enqueued track)', job(), 'incomplete'],
    ['a later segment (derived from a track not enqueued)', job({ kind: 'mic', segment: 2 }), 'not_signed'],
    ['a lane whose track recorded nothing', job({ kind: 'mic' }), null],
    ['a segment the record lacks', job({ segment: 3 }), null],
    ['a segment number that is none', job({ segment: 0 }), null],
    ["another participant's record", job({ participantId: OTHER }), null],
    ['a log job', job({ kind: 'recorder-trace-3f2a' }), null],
    ['a session without a record', job({ sessionId: OTHER }), null],
    ['an id that is no session', job({ sessionId: '../../etc' }), null],
  ])('%s', (_n, j, state) => {
    mount();
    expect(laneState(core, j)).toBe(state);
  });

  it('reads the stored state once an event was applied', () => {
    mount();
    laneEvent(core, SID, 1, 'camera', { type: 'conflict' }, { log });
    expect(laneState(core, job())).toBe('changed_after_delivery');
  });
});
