import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { laneEvent } from './lane-event';
import { acknowledgeReports, acknowledgementEvents, laneReport, laneReports } from './lane-report';
import type { LaneProblemReport } from './lane-report';
import type { LaneRecord, SessionRecord } from '../records/record';
import { StoreCore } from '../records/store-core';

const SID = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
const NOW = 1_700_000_000_000;
const UNACKED = { acknowledged: false };

function record(): SessionRecord {
  return {
    sessionId: SID,
    participantId: '0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d',
    apiUrl: 'https://rec.example.test',
    sessionToken: 'tok',
    tracks: {},
    lanes: {
      camera: { state: 'missing', at: 1, reopen: 'incomplete', report: UNACKED },
      mic: { state: 'unreadable', at: 1, tries: 1, retryAfter: 2 },
    },
    segments: {
      '3': {
        lanes: {
          camera: { state: 'verified', at: 1 },
          mic: { state: 'expired', at: 1, report: UNACKED },
        },
      },
      '2': {
        lanes: {
          camera: { state: 'changed_after_delivery', at: 1, report: { acknowledged: true } },
          mic: { state: 'deleted', at: 1, report: UNACKED },
        },
      },
    },
  };
}

describe('laneReport', () => {
  it.each([
    ['no lane', null, null],
    ['an unreadable lane', { state: 'unreadable', at: 1 }, 'unreadable'],
    ['an unacknowledged missing lane', { state: 'missing', at: 1, report: UNACKED }, 'missing'],
    ['an unacknowledged expired lane', { state: 'expired', at: 1, report: UNACKED }, 'expired'],
    ['an unacknowledged deleted lane', { state: 'deleted', at: 1, report: UNACKED }, 'deleted'],
    [
      'an unacknowledged conflict',
      { state: 'changed_after_delivery', at: 1, report: UNACKED },
      'changed_after_delivery',
    ],
    ['an acknowledged final lane', { state: 'missing', at: 1, report: { acknowledged: true } }, null],
    ['a lane changed before delivery', { state: 'changed_before_delivery', at: 1 }, null],
    ['a verified lane', { state: 'verified', at: 1 }, null],
  ] as [string, LaneRecord | null, string | null][])('%s', (_n, rec, problem) => {
    const report = laneReport('mic', 2, rec);
    expect(report).toEqual(problem === null ? null : { kind: 'mic', segment: 2, problem });
  });
});

describe('laneReports', () => {
  it('lists segments ascending, camera before mic', () => {
    expect(laneReports(record())).toEqual([
      { kind: 'camera', segment: 1, problem: 'missing' },
      { kind: 'mic', segment: 1, problem: 'unreadable' },
      { kind: 'mic', segment: 2, problem: 'deleted' },
      { kind: 'mic', segment: 3, problem: 'expired' },
    ]);
  });
});

describe('acknowledgementEvents', () => {
  it.each([
    ['the same kind, segment and problem', [{ kind: 'camera', segment: 1, problem: 'missing' }], 1],
    ['another problem', [{ kind: 'camera', segment: 1, problem: 'deleted' }], 0],
    ['another segment', [{ kind: 'camera', segment: 2, problem: 'missing' }], 0],
    ['another kind', [{ kind: 'mic', segment: 1, problem: 'missing' }], 0],
    ['an unreadable lane, which keeps no report', [{ kind: 'mic', segment: 1, problem: 'unreadable' }], 0],
    ['a report already acknowledged', [{ kind: 'camera', segment: 2, problem: 'changed_after_delivery' }], 0],
  ] as [string, LaneProblemReport[], number][])('%s', (_n, acked, count) => {
    expect(acknowledgementEvents(record(), acked)).toHaveLength(count);
  });

  it('names each acknowledged lane once, in record order', () => {
    const acked: LaneProblemReport[] = [
      { kind: 'mic', segment: 3, problem: 'expired' },
      { kind: 'mic', segment: 2, problem: 'deleted' },
      { kind: 'mic', segment: 2, problem: 'deleted' },
    ];
    expect(acknowledgementEvents(record(), acked)).toEqual([
      { segment: 2, kind: 'mic', event: { type: 'acknowledged' } },
      { segment: 3, kind: 'mic', event: { type: 'acknowledged' } },
    ]);
  });
});

describe('acknowledgeReports', () => {
  let dataDir: string;
  let core: StoreCore;
  const log = { info: () => undefined };
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvane-reports-'));
    core = new StoreCore({ dataDir, now: () => NOW });
    core.mutate(SID, () => record(), true);
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });
  const onDisk = () => JSON.parse(readFileSync(core.file(SID), 'utf8')) as SessionRecord;

  it('stops reporting a final lane once acknowledged; an unreadable lane goes on', () => {
    const everything = laneReports(onDisk());
    expect(acknowledgeReports(core, SID, everything, { log })).not.toBeNull();

    const p = onDisk();
    expect(p.lanes?.camera).toEqual({
      state: 'missing',
      at: 1,
      reopen: 'incomplete',
      report: { acknowledged: true },
    });
    expect(laneReports(p)).toEqual([{ kind: 'mic', segment: 1, problem: 'unreadable' }]);
    // Nothing left to acknowledge: nothing is written.
    expect(acknowledgeReports(core, SID, everything, { log })).toBeNull();
  });

  it('reports a lane that turns final again after an acknowledgement', () => {
    acknowledgeReports(core, SID, laneReports(onDisk()), { log });
    laneEvent(core, SID, 1, 'mic', { type: 'token', state: 'expired' }, { log });
    expect(laneReports(onDisk())).toEqual([{ kind: 'mic', segment: 1, problem: 'expired' }]);
  });

  it('writes nothing for a session without a record', () => {
    const other = '11111111-2222-4333-8444-555555555555';
    expect(acknowledgeReports(core, other, [{ kind: 'camera', segment: 1, problem: 'missing' }])).toBeNull();
  });
});
