import { describe, expect, it } from 'vitest';
import { makeJob, SESSION_A, SESSION_B } from '../../../test/agent/fixtures';
import type { LaneState } from '../store/records/record';
import type { Job, JobState, ProgressRecord } from './job';
import * as q from './queue-queries';

let logs = 0;
const log = (over: Partial<Job> = {}): Job => {
  logs += 1;
  return makeJob({ phase: 'log', kind: 'agent.1.log', objectName: `log-${logs}`, ...over });
};

describe('snapshot and statusLine', () => {
  const jobs = [
    makeJob({ objectName: 'a-cam', state: 'done', bytesSent: 100 }),
    makeJob({ objectName: 'a-mic', kind: 'mic', state: 'uploading', bytesSent: 50, bytesTotal: 300 }),
    makeJob({ objectName: 'a-lost', kind: 'camera', segment: 2, state: 'lost', bytesSent: 0 }),
    log({ bytesSent: 0, bytesTotal: 100 }),
    makeJob({ objectName: 'b-cam', sessionId: SESSION_B, state: 'unreadable', bytesTotal: 1 }),
    log({ sessionId: SESSION_B, state: 'done', bytesSent: 7, bytesTotal: 7 }),
  ];

  it.each<[string, string | undefined, ProgressRecord]>([
    [
      'one session: media counts, bytes with logs',
      SESSION_A,
      { done: 2, total: 3, pct: 25, bytesSent: 150, bytesTotal: 600 },
    ],
    [
      'no session id: the whole queue',
      undefined,
      { done: 3, total: 4, pct: 26, bytesSent: 157, bytesTotal: 608 },
    ],
    [
      'an empty session id: the whole queue',
      '',
      { done: 3, total: 4, pct: 26, bytesSent: 157, bytesTotal: 608 },
    ],
    ['an unknown session: zeros', 'nope', { done: 0, total: 0, pct: 0, bytesSent: 0, bytesTotal: 0 }],
  ])('%s', (_, id, expected) => {
    expect(q.snapshot(jobs, id)).toEqual(expected);
  });

  it('a session with only log jobs counts no media and sums its bytes', () => {
    expect(q.snapshot([log({ bytesSent: 40, bytesTotal: 80 })], SESSION_A)).toEqual({
      done: 0,
      total: 0,
      pct: 50,
      bytesSent: 40,
      bytesTotal: 80,
    });
  });

  it.each<[number, number, number]>([
    [1, 200, 1], // 0.5 % rounds up
    [1, 201, 0],
    [199, 200, 100], // 99.5 % rounds up
    [0, 0, 0],
  ])('pct of %i / %i is %i', (sent, total, pct) => {
    expect(q.snapshot([makeJob({ bytesSent: sent, bytesTotal: total })]).pct).toBe(pct);
  });

  it('statusLine of the whole queue; of an empty queue', () => {
    expect(q.statusLine(q.snapshot(jobs))).toBe('Uploading 3 of 4 — 26%');
    expect(q.statusLine(q.snapshot([]))).toBe('Uploading 0 of 0 — 0%');
  });
});

describe('participant queries', () => {
  const jobs = [
    makeJob({ objectName: 'cam', state: 'done', doneAt: 10 }),
    makeJob({ objectName: 'mic', kind: 'mic', segment: 2, state: 'done', doneAt: 30 }),
    makeJob({ objectName: 'p2', participantId: 'p2', state: 'queued' }),
    log({ participantId: 'p3', state: 'lost' }),
    makeJob({ objectName: 'p3-cam', participantId: 'p3', state: 'unreadable' }),
    makeJob({ objectName: 'p4', participantId: 'p4', state: 'done' }),
  ];

  it.each<[string, boolean]>([
    ['camera/1', true],
    ['mic/2', true],
    ['mic/1', false],
  ])('holds and delivered %s', (lane, expected) => {
    const [kind, segment] = lane.split('/') as [string, string];
    expect(q.holds(jobs, SESSION_A, 'p1', kind, Number(segment))).toBe(expected);
    expect(q.delivered(jobs, SESSION_A, 'p1', kind, Number(segment))).toBe(expected);
  });

  it('an absent segment counts as 1; a queued job is held but not delivered; logs are not media', () => {
    const noSegment = makeJob({ state: 'queued' });
    delete noSegment.segment;
    expect(q.holds([noSegment], SESSION_A, 'p1', 'camera')).toBe(true);
    expect(q.delivered([noSegment], SESSION_A, 'p1', 'camera', 1)).toBe(false);
    expect(q.holds([log({ kind: 'camera' })], SESSION_A, 'p1', 'camera')).toBe(false);
  });

  it.each<[string, boolean, boolean, number | null]>([
    ['p1', false, true, 30],
    ['p2', false, false, null],
    ['p3', true, true, null],
    ['p4', false, true, null],
    ['nobody', false, true, null],
  ])('%s: hasLogJobs, settled, doneAt', (participant, logs, isSettled, at) => {
    expect(q.hasLogJobs(jobs, SESSION_A, participant)).toBe(logs);
    expect(q.settled(jobs, SESSION_A, participant)).toBe(isSettled);
    expect(q.doneAt(jobs, SESSION_A, participant)).toBe(at);
  });

  it('queued() lists every job with defaults filled in, in queue order', () => {
    const old = makeJob({ objectName: 'old' });
    delete old.segment;
    delete old.phase;
    expect(q.queuedList([old])).toEqual([
      {
        objectName: 'old',
        sessionId: SESSION_A,
        participantId: 'p1',
        kind: 'camera',
        segment: 1,
        phase: 'track',
        state: 'queued',
        file: old.file,
      },
    ]);
  });
});

describe('work and idleness', () => {
  it.each<[string, Partial<Job>, LaneState | null, boolean]>([
    ['a queued job with an unknown lane', {}, null, true],
    ['an uploading job whose lane is incomplete', { state: 'uploading' }, 'incomplete', true],
    ['a parked job whose lane is not signed', { state: 'error' }, 'not_signed', true],
    ['a queued job whose lane changed before delivery', {}, 'changed_before_delivery', true],
    ['a queued job whose lane is verified', {}, 'verified', false],
    ['a queued job whose lane is missing', {}, 'missing', false],
    ['a queued job whose lane is unreadable', {}, 'unreadable', false],
    ['a done job', { state: 'done' }, null, false],
    ['a lost job', { state: 'lost' }, null, false],
    ['a failing log job', { phase: 'log', kind: 'x.log', state: 'error' }, null, false],
  ])('%s', (_, over, lane, work) => {
    const job = makeJob(over);
    expect(q.jobIsWork(job, () => lane)).toBe(work);
    expect(q.isIdle([job], () => lane)).toBe(!work);
  });

  it('asks the lane only for jobs that could be work', () => {
    const asked: string[] = [];
    q.isIdle([makeJob({ state: 'done', objectName: 'd' }), log({ objectName: 'l' })], (j) => {
      asked.push(j.objectName);
      return null;
    });
    expect(asked).toEqual([]);
  });

  it.each<[JobState[], boolean, number | undefined]>([
    [['uploading', 'error', 'queued', 'queued'], false, 2],
    [['queued'], true, undefined],
    [['done', 'lost'], false, undefined],
  ])('nextRunnableJob of %j while recording=%s', (states, recording, index) => {
    const jobs = states.map((state, i) => makeJob({ state, objectName: String(i) }));
    expect(q.nextRunnableJob(jobs, recording)).toBe(index === undefined ? undefined : jobs[index]);
  });
});
