import { describe, expect, it } from 'vitest';
import { entry, handover, makeJob, SESSION_A, SESSION_B } from '../../../test/agent/fixtures';
import type { Job, JobState } from './job';
import { jobRecord } from './job-record';
import { markFirst, mergeHandover, mergeRestored } from './queue-merge';

const rec = (over: Partial<Job>): Record<string, unknown> => jobRecord(makeJob(over));

describe('mergeRestored', () => {
  it.each<[string, Partial<Job>, Partial<Job>, 'first' | 'second']>([
    ['a done record wins over a further one', { bytesSent: 90 }, { state: 'done', bytesSent: 100 }, 'second'],
    [
      'a done record in place is kept against any other',
      { state: 'done', bytesSent: 100 },
      { bytesSent: 99, state: 'queued' },
      'first',
    ],
    [
      'a later done record replaces an earlier done one',
      { state: 'done', doneAt: 1 },
      { state: 'done', doneAt: 2 },
      'second',
    ],
    ['more bytes sent wins among not-done records', { bytesSent: 10 }, { bytesSent: 20 }, 'second'],
    ['fewer bytes sent loses', { bytesSent: 20 }, { bytesSent: 10 }, 'first'],
    [
      'a tie keeps the first',
      { bytesSent: 20, lastError: 'first' },
      { bytesSent: 20, lastError: 'second' },
      'first',
    ],
  ])('%s', (_, a, b, winner) => {
    const { jobs } = mergeRestored([
      rec({ ...a, lastError: a.lastError ?? 'first' }),
      rec({ ...b, lastError: b.lastError ?? 'second' }),
    ]);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]?.lastError).toBe(winner);
  });

  it('keeps a merged name at the place it was first seen', () => {
    const { jobs } = mergeRestored([
      rec({ objectName: 'x', bytesSent: 1 }),
      rec({ objectName: 'y' }),
      rec({ objectName: 'x', bytesSent: 50 }),
    ]);
    expect(jobs.map((j) => [j.objectName, j.bytesSent])).toEqual([
      ['x', 50],
      ['y', 0],
    ]);
  });

  it.each<[JobState, JobState]>([
    ['uploading', 'queued'],
    ['error', 'queued'],
    ['queued', 'queued'],
    ['done', 'done'],
    ['lost', 'lost'],
    ['unreadable', 'unreadable'],
  ])('a restored %s job is %s', (from, to) => {
    expect(mergeRestored([rec({ state: from })]).jobs[0]?.state).toBe(to);
  });

  it('drops recovery-route records and entries that are not jobs, keeping the rest', () => {
    const noKind = rec({ objectName: `${SESSION_A}/p1/mic.webm` });
    delete noKind.kind;
    const result = mergeRestored([
      rec({ objectName: 'old', phase: 'log' }),
      { ...rec({ objectName: 'r' }), phase: 'recovered' },
      42,
      null,
      'text',
      [],
      { objectName: 'half' },
      { ...rec({ objectName: 'bad-state' }), state: 'sending' },
      { ...rec({ objectName: 'bad-bytes' }), bytesTotal: '100' },
      noKind,
      { ...rec({ objectName: 'no-file' }), file: 7 },
    ]);
    expect(result.jobs.map((j) => [j.objectName, j.kind])).toEqual([
      ['old', 'camera'],
      [`${SESSION_A}/p1/mic.webm`, 'mic'],
    ]);
    expect(result.recovered).toEqual(['r']);
    expect(result.invalid).toEqual([2, 3, 4, 5, 6, 7, 8, 10]);
  });

  it('reads a record without bucket, service address or token as a job with empty ones', () => {
    const r = rec({});
    delete r.bucket;
    delete r.apiUrl;
    delete r.sessionToken;
    expect(mergeRestored([r]).jobs[0]).toMatchObject({ bucket: '', apiUrl: '', sessionToken: '' });
  });

  it('drops optional fields of the wrong type and keeps bytes sent within the total', () => {
    const { jobs } = mergeRestored([
      { ...rec({}), segment: 'two', attempts: -1, firstAt: 'soon', sessionAt: null, bytesSent: 500 },
    ]);
    const job = jobs[0];
    expect(job?.segment).toBeUndefined();
    expect(job?.attempts).toBeUndefined();
    expect(job?.firstAt).toBeUndefined();
    expect(job?.sessionAt).toBeNull();
    expect(job?.bytesSent).toBe(100);
  });
});

describe('mergeHandover', () => {
  const exists = (): boolean => true;
  const absent = (): boolean => false;

  it('appends new jobs: tracks as media, logs as log jobs, done entries done', () => {
    const jobs: Job[] = [];
    mergeHandover(
      jobs,
      handover({
        tracks: [entry({ kind: 'camera', done: true }), entry({ kind: 'mic' })],
        logs: [entry({ kind: 'agent.1.log', objectName: 'logs/agent.1.log', segment: 2 })],
      }),
      777,
      exists,
    );
    expect(jobs.map((j) => [j.kind, j.phase, j.state, j.bytesSent, j.doneAt, j.segment])).toEqual([
      ['camera', 'track', 'done', 100, 777, 1],
      ['mic', 'track', 'queued', 0, undefined, 1],
      ['agent.1.log', 'log', 'queued', 0, undefined, 2],
    ]);
    expect(jobs[0]).toMatchObject({
      sessionAt: 5_000,
      apiUrl: 'https://api.test/2',
      sessionToken: 'tok2',
      bucket: 'rec',
    });
  });

  it('leaves segment and session time out when the hand-over gives none', () => {
    const jobs: Job[] = [];
    const { segment: _s, ...noSegment } = entry({ kind: 'camera' });
    const { sessionAt: _a, ...h } = handover({ tracks: [noSegment] });
    mergeHandover(jobs, h, 1, exists);
    expect('segment' in (jobs[0] as Job)).toBe(false);
    expect('sessionAt' in (jobs[0] as Job)).toBe(false);
  });

  it.each<[string, Partial<Job>, Partial<Parameters<typeof entry>[0]>, (f: string) => boolean, Partial<Job>]>(
    [
      [
        'a job with a link keeps it and its progress',
        { sessionUri: 'https://bucket.test/old', bytesSent: 12 * 1024 * 1024, bytesTotal: 20 * 1024 * 1024 },
        { sessionUri: 'https://bucket.test/new' },
        exists,
        { sessionUri: 'https://bucket.test/old', bytesSent: 12 * 1024 * 1024, state: 'queued' },
      ],
      [
        'a job without a link takes the new one',
        { sessionUri: '' },
        { sessionUri: 'https://bucket.test/new' },
        exists,
        { sessionUri: 'https://bucket.test/new' },
      ],
      [
        'a done entry makes the job done',
        { bytesSent: 3 },
        { done: true },
        exists,
        { state: 'done', bytesSent: 100, doneAt: 9 },
      ],
      [
        'a done job stays done and keeps its link',
        { state: 'done', sessionUri: '', doneAt: 1 },
        {},
        exists,
        { state: 'done', sessionUri: '', doneAt: 1 },
      ],
      ['a lost job whose file exists is queued', { state: 'lost' }, {}, exists, { state: 'queued' }],
      ['a lost job whose file is gone stays lost', { state: 'lost' }, {}, absent, { state: 'lost' }],
      ['an unreadable job stays unreadable', { state: 'unreadable' }, {}, exists, { state: 'unreadable' }],
      [
        'file, size, kind and segment stay as they are',
        { file: '/x/camera.webm', bytesTotal: 50, segment: 1 },
        { file: '/y/camera.webm', bytesTotal: 70, segment: 3 },
        exists,
        { file: '/x/camera.webm', bytesTotal: 50, segment: 1, kind: 'camera' },
      ],
    ],
  )('a known object: %s', (_, present, incoming, fileExists, expected) => {
    const jobs = [makeJob({ apiUrl: 'old', sessionToken: 'old', sessionAt: 1, ...present })];
    mergeHandover(jobs, handover({ tracks: [entry({ kind: 'camera', ...incoming })] }), 9, fileExists);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({
      apiUrl: 'https://api.test/2',
      sessionToken: 'tok2',
      sessionAt: 5_000,
      ...expected,
    });
  });

  it('keeps the session time when the hand-over has none', () => {
    const jobs = [makeJob({ sessionAt: 1 })];
    mergeHandover(jobs, handover({ sessionAt: null, tracks: [entry({ kind: 'camera' })] }), 9, exists);
    expect(jobs[0]?.sessionAt).toBe(1);
  });
});

describe('markFirst', () => {
  it('marks the session media jobs that are not done, never logs or done jobs', () => {
    const jobs = [
      makeJob({ objectName: 'cam' }),
      makeJob({ objectName: 'mic', kind: 'mic', state: 'error' }),
      makeJob({ objectName: 'done', state: 'done' }),
      makeJob({ objectName: 'log', phase: 'log', kind: 'a.log' }),
      makeJob({ objectName: 'other', sessionId: SESSION_B }),
    ];
    expect(markFirst(jobs, SESSION_A, 42)).toBe(2);
    expect(jobs.map((j) => j.firstAt)).toEqual([42, 42, undefined, undefined, undefined]);
  });
});
