import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LaneRecord, SegmentRecord, SessionRecord, StoredStatus, TrackRecord } from '../records/record';
import { hours, ownLaneFile, retentionPlan, sessionDone, type RetentionInput } from './retention-plan';
import type { FolderEntry } from '../records/media-files';

const H = 3_600_000;
const NOW = 1_700_000_000_000;
const ID = '0a1b2c3d-0000-4000-8000-00000000000a';
const DIR = join('/data', 'sessions', ID);

const track = (name: string, over: Partial<TrackRecord> = {}): TrackRecord => ({
  file: join(DIR, name),
  md5: 'bWQ1bWQ1bWQ1bWQ1bWQ1bQ==',
  fileBytes: 100,
  startSessionMs: 1,
  endSessionMs: 2,
  ...over,
});
const verified = (agoMs: number, deletedAt?: number): LaneRecord => ({
  state: 'verified',
  at: NOW - agoMs,
  ...(deletedAt === undefined ? {} : { deletedAt }),
});
const status = (sessionStatus: string | null, agoMs: number): StoredStatus => ({
  at: NOW - agoMs,
  tokenState: 'ok',
  sessionStatus,
});
const entry = (name: string, bytes = 100): FolderEntry => ({ name, bytes, mtimeMs: NOW - 30 * H });

/** A record whose segment 1 has a camera track in `camera`, its mic closed empty. */
function rec(camera: LaneRecord | null, over: Partial<SessionRecord> = {}): SessionRecord {
  return {
    sessionId: ID,
    participantId: 'p',
    apiUrl: 'https://svc',
    sessionToken: 't',
    tracks: { camera: track('camera.webm'), mic: null },
    ...(camera ? { lanes: { camera } } : {}),
    enqueued: true,
    ended: true,
    status: status('processed', 2 * H),
    ...over,
  };
}

function withoutStatus(p: SessionRecord): SessionRecord {
  const { status: _status, ...rest } = p;
  return rest;
}

function input(p: SessionRecord, over: Partial<RetentionInput> = {}): RetentionInput {
  return {
    p,
    dir: DIR,
    entries: [entry('camera.webm')],
    settled: true,
    doneAt: NOW - 25 * H,
    now: NOW,
    ...over,
  };
}

const CAMERA_GOES = [{ segment: 1, kind: 'camera', file: join(DIR, 'camera.webm') }];

describe('retentionPlan', () => {
  it.each<[string, RetentionInput, { deleteLanes: unknown[]; removeFolder: boolean; kept: string[] }]>([
    [
      'verified 25 h ago, processed 2 h ago: the file and then the folder go',
      input(rec(verified(25 * H))),
      { deleteLanes: CAMERA_GOES, removeFolder: true, kept: [] },
    ],
    [
      'a fresh "verified" status counts too',
      input(rec(verified(25 * H), { status: status('verified', 23 * H) })),
      { deleteLanes: CAMERA_GOES, removeFolder: true, kept: [] },
    ],
    [
      'verified 10 h ago: 14 more hours',
      input(rec(verified(10 * H))),
      { deleteLanes: [], removeFolder: false, kept: ['camera s1 is verified, kept 14 more hour(s)'] },
    ],
    [
      '40 minutes left: never 0 hours',
      input(rec(verified(24 * H - 40 * 60_000))),
      { deleteLanes: [], removeFolder: false, kept: ['camera s1 is verified, kept 1 more hour(s)'] },
    ],
    [
      'a status 25 h old does not count',
      input(rec(verified(30 * H), { status: status('processed', 25 * H) })),
      { deleteLanes: [], removeFolder: false, kept: ['camera s1 is verified, the session not yet'] },
    ],
    [
      'a session still uploading on the service',
      input(rec(verified(30 * H), { status: status('uploading', H) })),
      { deleteLanes: [], removeFolder: false, kept: ['camera s1 is verified, the session not yet'] },
    ],
    [
      'no stored status',
      input(withoutStatus(rec(verified(30 * H)))),
      { deleteLanes: [], removeFolder: false, kept: ['camera s1 is verified, the session not yet'] },
    ],
    [
      'a missing lane keeps its file',
      input(rec({ state: 'missing', at: NOW - 40 * H, report: { acknowledged: true } })),
      { deleteLanes: [], removeFolder: false, kept: ['camera s1 keeps its file (missing)'] },
    ],
    [
      'an unreadable lane keeps its file',
      input(rec({ state: 'unreadable', at: NOW - 40 * H, tries: 1, retryAfter: NOW })),
      { deleteLanes: [], removeFolder: false, kept: ['camera s1 keeps its file (unreadable)'] },
    ],
    [
      'an incomplete lane is owed an upload',
      input(rec({ state: 'incomplete', at: NOW - 40 * H })),
      { deleteLanes: [], removeFolder: false, kept: ['camera s1 is still owed an upload (incomplete)'] },
    ],
    [
      'a track without a lane record reads as not signed',
      input(rec(null, { enqueued: false })),
      { deleteLanes: [], removeFolder: false, kept: ['camera s1 is still owed an upload (not_signed)'] },
    ],
    [
      'a deletable lane beside one still owed: the file goes, the folder stays',
      input(
        rec(verified(25 * H), {
          tracks: { camera: track('camera.webm'), mic: track('mic.webm') },
          lanes: { camera: verified(25 * H), mic: { state: 'changed_before_delivery', at: NOW } },
        }),
      ),
      {
        deleteLanes: CAMERA_GOES,
        removeFolder: false,
        kept: ['mic s1 is still owed an upload (changed_before_delivery)'],
      },
    ],
    [
      'reasons come segment by segment, camera before mic',
      input(
        rec(
          { state: 'incomplete', at: NOW },
          {
            tracks: { camera: track('camera.webm'), mic: track('mic.webm') },
            lanes: { camera: { state: 'incomplete', at: NOW }, mic: verified(H) },
            segments: {
              '2': {
                tracks: { camera: track('camera.s2.webm') },
                lanes: { camera: { state: 'expired', at: NOW, report: { acknowledged: false } } },
              },
            },
          },
        ),
      ),
      {
        deleteLanes: [],
        removeFolder: false,
        kept: [
          'camera s1 is still owed an upload (incomplete)',
          'mic s1 is verified, kept 23 more hour(s)',
          'camera s2 keeps its file (expired)',
        ],
      },
    ],
  ])('%s', (_name, i, want) => {
    expect(retentionPlan(i)).toEqual(want);
  });
});

describe('retentionPlan: the folder once every lane is settled', () => {
  const bothGone = rec(null, {
    tracks: { camera: track('camera.webm'), mic: track('mic.webm') },
    lanes: { camera: verified(50 * H, NOW - 20 * H), mic: verified(50 * H, NOW - 20 * H) },
  });
  const logsOnly = (doneAt: number | null, settled = true): RetentionInput =>
    input(rec(null, { tracks: { camera: null, mic: null }, closed: true, enqueued: false }), {
      entries: [],
      doneAt,
      settled,
    });
  const toClose: Record<string, SegmentRecord> = {
    '2': { tracks: { camera: null, mic: null }, ended: true },
  };

  it.each<[string, RetentionInput, boolean, string[]]>([
    ['both lanes deleted earlier, nothing left', input(bothGone, { entries: [] }), true, []],
    [
      'a third media file of 1 byte holds the folder',
      input(bothGone, { entries: [entry('recovered-camera.webm', 1), entry('mic.webm', 0)] }),
      false,
      ['the folder holds recovered-camera.webm, which no deleted lane accounts for'],
    ],
    ['files of 0 bytes do not', input(bothGone, { entries: [entry('x.webm', 0)] }), true, []],
    [
      'a segment still to close',
      input({ ...bothGone, segments: toClose }, { entries: [] }),
      false,
      ['the folder still has a segment to sign or close'],
    ],
    [
      'a verified lane of a segment not yet enqueued still signs',
      input(rec(verified(25 * H), { enqueued: false })),
      false,
      ['the folder still has a segment to sign or close'],
    ],
    [
      'an unsettled upload',
      input(bothGone, { entries: [], settled: false }),
      false,
      ['an upload of the session is unfinished'],
    ],
    ['a logs-only session whose last log landed 30 h ago', logsOnly(NOW - 30 * H), true, []],
    ['a logs-only session that landed 10 h ago', logsOnly(NOW - 10 * H), false, ['kept 14 more hour(s)']],
    ['a logs-only session with nothing landed', logsOnly(null), false, ['nothing of the session has landed']],
    [
      'a logs-only session with a log still going',
      logsOnly(NOW - 30 * H, false),
      false,
      ['an upload of the session is unfinished'],
    ],
  ])('%s', (_name, i, removeFolder, kept) => {
    const plan = retentionPlan(i);
    expect(plan.removeFolder).toBe(removeFolder);
    expect(plan.kept).toEqual(kept);
  });
});

describe('retentionPlan: only the session folder own lane files', () => {
  it.each([
    ['a file in another folder', '/home/someone/camera.webm'],
    ['a way out of the folder', join(DIR, '..', 'other', 'camera.webm')],
    ['a file of the folder that is no lane file', join(DIR, 'pending.json')],
    ['a file in a sub-folder', join(DIR, 'logs', 'camera.webm')],
    ['a relative path', 'camera.webm'],
  ])('%s is never deleted, and the folder stays', (_name, file) => {
    const p = rec(verified(25 * H), { tracks: { camera: track('x', { file }), mic: null } });
    expect(retentionPlan(input(p))).toEqual({
      deleteLanes: [],
      removeFolder: false,
      kept: ['camera s1 names a file outside the session folder'],
    });
  });

  it.each([
    [join(DIR, 'camera.webm'), true],
    [join(DIR, 'recovered-MIC.S3.webm'), true],
    [join(DIR, 'camera.mp4'), false],
    [`${DIR}-evil/camera.webm`, false],
  ])('ownLaneFile(%s) is %s', (file, want) => {
    expect(ownLaneFile(DIR, file)).toBe(want);
  });
});

describe('sessionDone and hours', () => {
  it.each([
    [status('verified', 0), true],
    [status('processed', 24 * H), true],
    [status('processed', 24 * H + 1), false],
    [status('failed', H), false],
    [status(null, H), false],
    [{ sessionStatus: 'verified', at: 'yesterday' }, false],
    [undefined, false],
  ])('sessionDone(%j) is %s', (s, want) => {
    expect(sessionDone(s, NOW)).toBe(want);
  });

  it.each([
    [0, 1],
    [40 * 60_000, 1],
    [90 * 60_000, 2],
    [14 * H, 14],
  ])('hours(%i) is %i', (ms, want) => {
    expect(hours(ms)).toBe(want);
  });
});
