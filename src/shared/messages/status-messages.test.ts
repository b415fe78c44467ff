import { describe, expect, it } from 'vitest';
import {
  deletedSessionAnswer,
  parseStatusAnswer,
  parseStatusRequest,
  readStatusAnswer,
} from './status-messages';
import type { LaneReport } from './status-messages';

const SID = '6f1c2a7e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const PID = '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';

function request(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    installId: 'install',
    appVersion: '1.2.3',
    platform: 'darwin',
    sessionId: SID,
    participantId: PID,
    segments: [
      {
        segment: 1,
        files: [
          {
            name: 'camera.webm',
            kind: 'camera',
            bytes: 10,
            mtimeMs: 1.5,
            md5: 'rL0Y20zC+Fzt72VPzMSk2A==',
            startSessionMs: 0,
            endSessionMs: 9,
          },
          { name: 'screen.webm', kind: 'other', bytes: 0, mtimeMs: 0, sha256: 'AB'.repeat(32) },
        ],
      },
    ],
    reports: [{ kind: 'mic', segment: 1, problem: 'missing' }],
    ...over,
  };
}

const file = (over: Record<string, unknown>) => ({
  name: 'mic.webm',
  kind: 'mic',
  bytes: 1,
  mtimeMs: 1,
  ...over,
});
const oneFile = (over: Record<string, unknown>) =>
  request({ segments: [{ segment: 1, files: [file(over)] }] });

describe('parseStatusRequest', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a full request', request(), null],
    ['no segments and no reports', request({ segments: [], reports: [] }), null],
    ['an empty install id', request({ installId: '' }), 'installId'],
    ['an install id of 201 characters', request({ installId: 'i'.repeat(201) }), 'installId'],
    ['a platform of 41 characters', request({ platform: 'p'.repeat(41) }), 'platform'],
    ['a session id that is no UUID', request({ sessionId: 'abc' }), 'sessionId'],
    [
      '101 segments',
      request({ segments: Array.from({ length: 101 }, (_, i) => ({ segment: i + 1, files: [] })) }),
      'segments',
    ],
    [
      '201 files in a segment',
      request({ segments: [{ segment: 1, files: new Array(201).fill(file({})) }] }),
      'segments.0.files',
    ],
    [
      '201 reports',
      request({ reports: new Array(201).fill({ kind: 'mic', segment: 1, problem: 'missing' }) }),
      'reports',
    ],
    [
      'an unknown problem',
      request({ reports: [{ kind: 'mic', segment: 1, problem: 'lost' }] }),
      'reports.0.problem',
    ],
    ['a file name of 261 characters', oneFile({ name: 'n'.repeat(261) }), 'segments.0.files.0.name'],
    ['a negative mtime', oneFile({ mtimeMs: -1 }), 'segments.0.files.0.mtimeMs'],
    ['a sha256 that is not hex', oneFile({ sha256: 'g'.repeat(64) }), 'segments.0.files.0.sha256'],
    ['a negative span start', oneFile({ startSessionMs: -1 }), 'segments.0.files.0.startSessionMs'],
  ])('%s', (_name, body, path) => {
    const r = parseStatusRequest(body);
    expect(r.ok ? null : r.path).toBe(path);
  });
});

describe('parseStatusAnswer (the service checks what it sends)', () => {
  const lane = (kind: string, segment: number) => ({ kind, segment, state: 'incomplete' });

  it('accepts the answer for a deleted session, which takes every report', () => {
    const reports: LaneReport[] = [
      { kind: 'camera', segment: 1, problem: 'missing' },
      { kind: 'mic', segment: 2, problem: 'unreadable' },
    ];
    const answer = deletedSessionAnswer(reports);
    expect(answer).toEqual({ tokenState: 'deleted', sessionStatus: null, lanes: [], acknowledged: reports });
    expect(parseStatusAnswer(answer).ok).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'ordered lanes with a link',
      {
        lanes: [
          lane('camera', 1),
          {
            ...lane('mic', 1),
            objectName: 'o',
            declaredBytes: 5,
            bucketBytes: null,
            link: {
              mintedAt: '2026-01-02T03:04:05.000Z',
              reusableUntil: '2026-01-03T03:04:05+01:00',
              fileBytes: 5,
              md5: null,
            },
          },
          lane('camera', 2),
        ],
      },
      null,
    ],
    [
      'lanes out of order',
      { lanes: [lane('mic', 1), lane('camera', 1)] },
      'lanes are ordered by segment, then kind, each once',
    ],
    [
      'a lane twice',
      { lanes: [lane('mic', 1), lane('mic', 1)] },
      'lanes are ordered by segment, then kind, each once',
    ],
    [
      'lanes for a deleted session',
      { sessionStatus: null, lanes: [lane('mic', 1)] },
      'a deleted session has no lanes',
    ],
  ])('%s', (_name, over, message) => {
    const r = parseStatusAnswer({
      tokenState: 'ok',
      sessionStatus: 'uploading',
      lanes: [],
      acknowledged: [],
      ...over,
    });
    expect(r.ok ? null : r.message).toBe(message);
    if (!r.ok) expect(r.path).toBe('lanes');
  });
});

describe('readStatusAnswer', () => {
  it.each<[string, unknown]>([
    ['not an object', null],
    ['a list', []],
    ['an unknown token state', { tokenState: 'revoked', lanes: [] }],
    ['no token state', { sessionStatus: 'verified' }],
  ])('%s reads as no answer', (_name, raw) => {
    expect(readStatusAnswer(raw)).toBeNull();
  });

  it('keeps the lanes and acknowledgements that hold and drops the rest one by one', () => {
    const read = readStatusAnswer({
      tokenState: 'expired',
      sessionStatus: 'whatever',
      lanes: [
        {
          kind: 'camera',
          segment: 1,
          state: 'verified',
          objectName: 'o',
          declaredBytes: 10,
          bucketBytes: 10,
          link: {},
          extra: 1,
        },
        {
          kind: 'mic',
          segment: 1,
          state: 'incomplete',
          objectName: 5,
          declaredBytes: '10',
          bucketBytes: null,
        },
        { kind: 'mic', segment: 2, state: 'not_signed', bucketBytes: 'x' },
        { kind: 'screen', segment: 1, state: 'verified' },
        { kind: 'mic', segment: 0, state: 'verified' },
        { kind: 'mic', segment: 1.5, state: 'verified' },
        { kind: 'mic', segment: 1, state: 'uploading' },
        'lane',
      ],
      acknowledged: [
        { kind: 'mic', segment: 1, problem: 'missing', at: 3 },
        { kind: 'mic', segment: 1, problem: 'lost' },
        { kind: 'camera', segment: -1, problem: 'missing' },
      ],
    });
    expect(read).toEqual({
      tokenState: 'expired',
      sessionStatus: 'whatever',
      lanes: [
        {
          kind: 'camera',
          segment: 1,
          state: 'verified',
          objectName: 'o',
          declaredBytes: 10,
          bucketBytes: 10,
        },
        { kind: 'mic', segment: 1, state: 'incomplete', bucketBytes: null },
        { kind: 'mic', segment: 2, state: 'not_signed' },
      ],
      acknowledged: [{ kind: 'mic', segment: 1, problem: 'missing' }],
    });
  });

  it('reads missing lists as empty and a status that is not text as gone', () => {
    expect(readStatusAnswer({ tokenState: 'ok', sessionStatus: 3, lanes: 'x' })).toEqual({
      tokenState: 'ok',
      sessionStatus: null,
      lanes: [],
      acknowledged: [],
    });
  });

  it('reads the answer for a deleted session', () => {
    const reports: LaneReport[] = [{ kind: 'camera', segment: 3, problem: 'deleted' }];
    expect(readStatusAnswer(JSON.parse(JSON.stringify(deletedSessionAnswer(reports))))).toEqual({
      tokenState: 'deleted',
      sessionStatus: null,
      lanes: [],
      acknowledged: reports,
    });
  });
});
