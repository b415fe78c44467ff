import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_A } from '../../../test/agent/fixtures';
import {
  agentIn,
  laneFileIn,
  md5Base64,
  only,
  runnerWorld,
  trackHandover,
  until,
  type RunnerWorld,
} from '../../../test/agent/runner-kit';
import { RecordingPause } from '../store/records/recording-pause';
import type { LaneState } from '../store/records/record';
import type { Job } from './job';
import type { UploadHandover } from '../store/handoff/handover';
import { jobRecord } from './job-record';
import { QUEUE_FILE } from './queue-file';
import type { UploadAgent } from './upload-agent';

let w: RunnerWorld;
let pause: RecordingPause;
let agent: UploadAgent;

const URI = 'https://bucket.test/upload/cam-1';
const URI_2 = 'https://bucket.test/upload/cam-2';
const NAME = `${SESSION_A}/p1/camera.webm`;

beforeEach(() => {
  w = runnerWorld(mkdtempSync(join(tmpdir(), 'corvane-runner-')));
  pause = new RecordingPause();
  agent = agentIn(w, pause);
  for (const level of ['info', 'error', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  expect(w.bucket.refusedEvents).toEqual([]);
  agent.close();
  vi.restoreAllMocks();
  rmSync(w.dir, { recursive: true, force: true });
});

const spied = { info: () => console.info, error: () => console.error, warn: () => console.warn };
const logged = (level: 'info' | 'error' | 'warn'): string =>
  vi
    .mocked(spied[level]())
    .mock.calls.map((c: unknown[]) => c.join(' '))
    .join('\n');

/** A camera lane file of `bytes` bytes and a link for it bound to its MD5 (or to `boundTo`). */
function camera(bytes: number, boundTo?: Buffer): UploadHandover {
  const { file, data } = laneFileIn(w.dir, SESSION_A, 'camera.webm', bytes);
  w.bucket.create(URI, bytes, md5Base64(boundTo ?? data));
  return {
    sessionId: SESSION_A,
    participantId: 'p1',
    bucket: 'rec',
    apiUrl: 'https://api.test',
    sessionToken: 'tok',
    sessionAt: 1,
    tracks: [
      { kind: 'camera', segment: 1, file, objectName: NAME, bytesTotal: bytes, sessionUri: URI, done: false },
    ],
  };
}

const theJob = (): Job => {
  const job = agent.jobs.find((j) => j.objectName === NAME);
  if (!job) throw new Error('no camera job');
  return job;
};

const settledRun = (): Promise<void> => until(() => agent.active === 0, 'the run to end');
const waiting = (): Promise<void> => until(() => w.clock.pending > 0, 'a timer');

describe('retries and parking', () => {
  it('waits 3 s, 10 s, 30 s, parks 60 s, and asks the status call at every third failure', async () => {
    w.bucket.force(URI, ...Array.from({ length: 8 }, () => ({ status: 503 })));
    agent.begin(camera(100));
    const rows: [number | undefined, number, number | undefined, string][] = [];
    for (let i = 0; i < 8; i += 1) {
      await waiting();
      rows.push([theJob().attempts, w.hooks.count('status'), w.clock.delays.at(-1), theJob().state]);
      w.clock.fire();
    }
    expect(rows).toEqual([
      [1, 0, 3_000, 'uploading'],
      [2, 0, 10_000, 'uploading'],
      [3, 1, 30_000, 'uploading'],
      [4, 1, 60_000, 'error'],
      [5, 1, 3_000, 'uploading'],
      [6, 2, 10_000, 'uploading'],
      [7, 2, 30_000, 'uploading'],
      [8, 2, 300_000, 'error'],
    ]);
    expect(theJob().lastError).toBe('probe -> 503');
    expect(logged('error')).toContain(`upload: camera ${NAME} attempt 4 failed — probe -> 503`);
    await settledRun();
    expect(theJob().state).toBe('done');
    expect(w.bucket.holds(URI)).not.toBeNull();
  });

  it.each([
    [0, [2_400, 8_000, 24_000, 48_000]],
    [0.999_999, [3_600, 12_000, 36_000, 72_000]],
  ])('jitter with random %d keeps the waits within ±20 %%', async (random, waits) => {
    w.random = random;
    w.bucket.force(URI, ...Array.from({ length: 4 }, () => ({ status: 500 })));
    agent.begin(camera(100));
    for (let i = 0; i < 4; i += 1) {
      await waiting();
      w.clock.fire();
    }
    expect(w.clock.delays).toEqual(waits);
  });

  it('the park timer puts the job back only while it is still parked', async () => {
    w.bucket.force(URI, ...Array.from({ length: 4 }, () => ({ status: 500 })));
    agent.begin(camera(100));
    for (let i = 0; i < 3; i += 1) {
      await waiting();
      w.clock.fire();
    }
    await waiting();
    await settledRun();
    expect(theJob().state).toBe('error');
    agent.begin({ ...camera(100), tracks: [{ ...only(camera(100)), done: true }] });
    w.clock.fire();
    expect(theJob().state).toBe('done');
  });

  it('a network failure with EPERM is a plain failure, not a held file', async () => {
    w.bucket.force(URI, Object.assign(new Error('connect EPERM 10.0.0.1:443'), { code: 'EPERM' }));
    agent.begin(camera(100));
    await waiting();
    expect(theJob()).toMatchObject({
      state: 'uploading',
      attempts: 1,
      lastError: 'connect EPERM 10.0.0.1:443',
    });
    expect(w.hooks.laneEvents).toEqual([]);
    w.clock.fire();
    await settledRun();
    expect(theJob().state).toBe('done');
  });

  it('posts a "parked" event with the failure, the attempts and the log tail', async () => {
    w.bucket.force(URI, ...Array.from({ length: 4 }, () => ({ status: 502 })));
    agent.begin(camera(100));
    for (let i = 0; i < 3; i += 1) {
      await waiting();
      w.clock.fire();
    }
    await waiting();
    await until(() => w.bucket.eventsOf('parked').length > 0);
    expect(w.bucket.events.find((e) => e.payload.phase === 'parked')).toEqual({
      sessionId: SESSION_A,
      authorization: 'Bearer tok',
      type: 'upload_progress',
      payload: {
        via: 'desktop',
        segment: 1,
        phase: 'parked',
        kind: 'camera',
        reason: 'probe -> 502',
        attempts: 4,
        lines: ['agent: a line'],
      },
    });
    expect(theJob().parkedAt).toBe(w.clock.t);
  });
});

describe('"parked" events after retries come at most once an hour', () => {
  const HOUR = 3_600_000;
  it.each<[string, number | undefined, boolean]>([
    ['never posted', undefined, true],
    ['posted half an hour ago', HOUR / 2, false],
    ['posted exactly an hour ago', HOUR, false],
    ['posted an hour and a minute ago', HOUR + 60_000, true],
  ])('%s', async (_, age, posts) => {
    const h = camera(100);
    // The four attempts of a run wait 3 + 10 + 30 s before it parks.
    const parksAt = w.clock.t + 43_000;
    const job: Job = { ...jobFromHandover(h), ...(age === undefined ? {} : { parkedAt: parksAt - age }) };
    writeFileSync(join(w.dir, QUEUE_FILE), JSON.stringify([jobRecord(job)]));
    w.bucket.force(URI, ...Array.from({ length: 4 }, () => ({ status: 503 })));
    agent.restore();
    agent.resume();
    for (let i = 0; i < 3; i += 1) {
      await waiting();
      w.clock.fire();
    }
    await waiting();
    await settledRun();
    expect(w.clock.t).toBe(parksAt);
    expect(theJob()).toMatchObject({ state: 'error', attempts: 4 });
    expect(w.bucket.eventsOf('parked')).toHaveLength(posts ? 1 : 0);
    expect(theJob().parkedAt).toBe(posts ? parksAt : job.parkedAt);
  });

  it('a job that keeps failing posts its second "parked" event only after an hour', async () => {
    w.bucket.force(URI, ...Array.from({ length: 12 }, () => ({ status: 503 })));
    agent.begin(camera(100));
    const parkedEvents: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      for (let i = 0; i < 4; i += 1) {
        await waiting();
        if (i < 3) w.clock.fire();
      }
      await settledRun();
      parkedEvents.push(w.bucket.eventsOf('parked').length);
      if (run === 1) w.clock.t += 3_600_000;
      w.clock.fire();
    }
    expect(parkedEvents).toEqual([1, 1, 2]);
  });
});

function jobFromHandover(h: UploadHandover): Job {
  const t = only(h);
  return {
    sessionId: h.sessionId,
    participantId: h.participantId,
    kind: t.kind,
    phase: 'track',
    segment: 1,
    file: t.file,
    objectName: t.objectName,
    bucket: h.bucket,
    sessionUri: t.sessionUri,
    bytesTotal: t.bytesTotal,
    bytesSent: 0,
    state: 'queued',
    apiUrl: h.apiUrl,
    sessionToken: h.sessionToken,
  };
}

describe('reconciling failures', () => {
  it('404 on the probe: status call at once, re-sign, and a start over at byte 0 after about 3 s', async () => {
    const h = camera(300);
    w.bucket.drop(URI);
    w.bucket.create(URI_2, 300);
    w.hooks.resignAnswer = { sessionUri: URI_2, done: false };
    writeFileSync(
      join(w.dir, QUEUE_FILE),
      JSON.stringify([jobRecord({ ...jobFromHandover(h), bytesSent: 200 })]),
    );
    agent.restore();
    agent.resume();
    await waiting();
    expect(w.hooks.calls).toEqual([`status ${NAME}`, `resign ${NAME}`]);
    expect(theJob()).toMatchObject({ sessionUri: URI_2, bytesSent: 0, attempts: 1 });
    expect(w.clock.delays).toEqual([3_000]);
    w.clock.fire();
    await settledRun();
    expect(w.bucket.requests.filter((r) => r.url === URI_2).map((r) => r.range)).toEqual([
      'bytes */300',
      'bytes 0-299/300',
    ]);
    expect(theJob().state).toBe('done');
  });

  it.each<
    [
      string,
      Partial<{ resign: { sessionUri?: string; done: boolean } | null | Error; lane: LaneState }>,
      string,
      number,
    ]
  >([
    ['a re-sign that finds the object in the bucket is done', { resign: { done: true } }, 'done', 0],
    ['a re-sign without a link on a final lane is lost', { resign: null, lane: 'expired' }, 'lost', 0],
    [
      'a re-sign that failed on a link elsewhere counts as no answer',
      {
        resign: new Error('sign -> upload link refused (its scheme is file: and not https:): file:///x'),
        lane: 'expired',
      },
      'lost',
      0,
    ],
    [
      'a re-sign that repeats the dead link retries',
      { resign: { sessionUri: URI, done: false } },
      'uploading',
      1,
    ],
  ])('%s', async (_, given, state, timers) => {
    w.bucket.force(URI, { status: 410 });
    w.hooks.resignAnswer = given.resign ?? null;
    agent.begin(camera(100));
    // The lane turns final only through the status call, as the store applies its answer.
    w.hooks.onStatus = () => {
      if (given.lane) w.hooks.lanes.set(NAME, given.lane);
    };
    await until(() => w.clock.pending > 0 || agent.active === 0);
    expect(theJob().state).toBe(state);
    expect(w.clock.pending).toBe(timers);
    if (given.resign instanceof Error) {
      expect(logged('error')).toContain(`upload: re-sign failed ${NAME} ${given.resign.message}`);
    }
  });

  it('412 whose status answer lists equal sizes ends the job done and posts "object_done"', async () => {
    w.bucket.force(URI, { status: 412 });
    w.hooks.statusAnswer = {
      lanes: [
        {
          kind: 'camera',
          segment: 1,
          state: 'incomplete',
          objectName: NAME,
          declaredBytes: 12,
          bucketBytes: 12,
        },
      ],
    };
    agent.begin(camera(100));
    await settledRun();
    expect(theJob()).toMatchObject({ state: 'done', bytesSent: 100 });
    expect(w.hooks.laneEvents).toEqual([[NAME, 'delivered']]);
    expect(w.bucket.eventsOf('object_done')).toEqual([
      { via: 'desktop', segment: 1, phase: 'object_done', kind: 'camera', bytesTotal: 100 },
    ]);
  });

  it('412 with 10 bytes in the bucket against 12 declared is lost with the conflict', async () => {
    w.bucket.force(URI, { status: 412 });
    w.hooks.statusAnswer = {
      lanes: [
        {
          kind: 'camera',
          segment: 1,
          state: 'incomplete',
          objectName: NAME,
          declaredBytes: 12,
          bucketBytes: 10,
        },
      ],
    };
    agent.begin(camera(100));
    await settledRun();
    await until(() => w.bucket.events.length > 0);
    expect(theJob().state).toBe('lost');
    expect(w.hooks.laneEvents).toEqual([[NAME, 'conflict']]);
    expect(w.bucket.eventsOf('parked')).toEqual([
      {
        via: 'desktop',
        segment: 1,
        phase: 'parked',
        kind: 'camera',
        reason: 'bucket holds 10 bytes, expected 12',
        lines: ['agent: a line'],
      },
    ]);
    expect(logged('error')).toContain(`upload: bucket holds a different-sized object ${NAME} 10 vs 12`);
  });

  it.each<[string, object | null]>([
    ['no answer', null],
    [
      'sizes unknown',
      {
        lanes: [
          {
            kind: 'camera',
            segment: 1,
            state: 'incomplete',
            objectName: NAME,
            declaredBytes: 12,
            bucketBytes: null,
          },
        ],
      },
    ],
    [
      'another object only',
      {
        lanes: [
          {
            kind: 'camera',
            segment: 1,
            state: 'incomplete',
            objectName: 'other',
            declaredBytes: 12,
            bucketBytes: 10,
          },
        ],
      },
    ],
  ])('412 with %s retries', async (_, answer) => {
    w.bucket.force(URI, { status: 412 });
    w.hooks.statusAnswer = answer as never;
    agent.begin(camera(100));
    await waiting();
    expect(theJob().state).toBe('uploading');
    expect(w.hooks.laneEvents).toEqual([]);
  });

  it('a status answer after which the lane is verified ends the job done', async () => {
    w.bucket.force(URI, { status: 404 });
    w.hooks.statusAnswer = { lanes: [] };
    w.hooks.onStatus = () => w.hooks.lanes.set(NAME, 'verified');
    agent.begin(camera(100));
    await settledRun();
    expect(theJob().state).toBe('done');
    expect(w.hooks.count('resign')).toBe(0);
  });

  it('bytes refused on the last part: lane "refused", re-seal, new link, upload of the new size', async () => {
    const h = camera(100, Buffer.from('what was sealed'));
    const { data } = laneFileIn(w.dir, SESSION_A, 'camera.webm', 120);
    w.bucket.create(URI_2, 120, md5Base64(data));
    w.hooks.resealAnswer = { sessionUri: URI_2, done: false, bytesTotal: 120 };
    agent.begin(h);
    await waiting();
    expect(w.hooks.laneEvents).toEqual([[NAME, 'refused']]);
    expect(w.hooks.calls).toEqual([`reseal ${NAME}`]);
    expect(theJob()).toMatchObject({ sessionUri: URI_2, bytesTotal: 120, bytesSent: 0 });
    expect(logged('error')).toContain(
      `upload: the bucket refused camera ${NAME} against its MD5 — sealing the file again`,
    );
    w.clock.fire();
    await settledRun();
    expect(theJob().state).toBe('done');
    expect(w.bucket.holds(URI_2)?.equals(data)).toBe(true);
  });

  describe('a completion that is not the sealed object', () => {
    /** The camera's seal on record, as the store wrote it when the track was sealed. */
    function sealOnRecord(h: UploadHandover, md5: string): void {
      const t = only(h);
      writeFileSync(
        join(w.dir, 'sessions', SESSION_A, 'pending.json'),
        JSON.stringify({
          sessionId: SESSION_A,
          participantId: 'p1',
          tracks: { camera: { file: t.file, md5, fileBytes: t.bytesTotal } },
        }),
      );
    }

    it.each<[string, (sealed: string) => Record<string, unknown>]>([
      ['another MD5', () => ({ size: '100', md5Hash: md5Base64(Buffer.from('other bytes')) })],
      ['another size', (sealed) => ({ size: '64', md5Hash: sealed })],
    ])('naming %s: lane "refused", re-seal, new link, never delivered meanwhile', async (_, object) => {
      const h = camera(100);
      const data = readFileSync(only(h).file);
      sealOnRecord(h, md5Base64(data));
      w.bucket.force(URI, { status: 308 }, { status: 200, body: JSON.stringify(object(md5Base64(data))) });
      w.bucket.create(URI_2, 100, md5Base64(data));
      w.hooks.resealAnswer = { sessionUri: URI_2, done: false, bytesTotal: 100 };
      agent.begin(h);
      await waiting();
      expect(w.hooks.laneEvents).toEqual([[NAME, 'refused']]);
      expect(w.hooks.calls).toEqual([`reseal ${NAME}`]);
      expect(theJob()).toMatchObject({ state: 'uploading', sessionUri: URI_2, bytesSent: 0 });
      expect(w.bucket.eventsOf('object_done')).toEqual([]);
      w.clock.fire();
      await settledRun();
      expect(theJob().state).toBe('done');
      expect(w.hooks.laneEvents).toEqual([
        [NAME, 'refused'],
        [NAME, 'delivered'],
      ]);
      expect(w.bucket.holds(URI_2)?.equals(data)).toBe(true);
    });

    it('the sealed size and MD5 are delivered', async () => {
      const h = camera(100);
      const data = readFileSync(only(h).file);
      sealOnRecord(h, md5Base64(data));
      agent.begin(h);
      await settledRun();
      expect(theJob().state).toBe('done');
      expect(w.hooks.laneEvents).toEqual([[NAME, 'delivered']]);
    });

    it('a log whose object has another size is signed again', async () => {
      const h = trackHandover(w, 'agent.1a2b3c4d.log', 100, { sessionId: SESSION_A, phase: 'log' });
      w.bucket.force(only(h).sessionUri, { status: 308 }, { status: 201, body: '{"size":"7"}' });
      agent.begin(h);
      await waiting();
      expect(w.hooks.calls).toContain(`resign ${only(h).objectName}`);
      expect(agent.jobs[0]).toMatchObject({
        state: 'uploading',
        lastError: 'chunk 0-99 -> 201 (the object\'s size "7" is not the sealed 100)',
      });
      expect(w.hooks.laneEvents).toEqual([]);
    });
  });

  it.each<[string, Error, string, string]>([
    [
      'EBUSY',
      Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }),
      'unreadable',
      'unreadable',
    ],
    ['ENOENT', Object.assign(new Error('ENOENT: gone'), { code: 'ENOENT' }), 'lost', 'missing'],
  ])('a re-seal that fails with %s settles the job', async (_, failure, state, laneEvent) => {
    w.hooks.resealAnswer = failure;
    agent.begin(camera(100, Buffer.from('other bytes')));
    await settledRun();
    expect(theJob().state).toBe(state);
    expect(w.hooks.laneEvents).toEqual([
      [NAME, 'refused'],
      [NAME, laneEvent],
    ]);
    expect(logged('error')).toContain(`upload: re-seal failed ${NAME} ${failure.message}`);
  });

  it('without store hooks every failure is retried', async () => {
    const bare = agentIn(w, pause, false);
    w.bucket.force(URI, { status: 404 }, { status: 412 }, { status: 400 });
    bare.begin(camera(100));
    for (let i = 0; i < 3; i += 1) {
      await until(() => w.clock.pending > 0);
      w.clock.fire();
    }
    await until(() => bare.active === 0);
    expect(bare.jobs[0]?.state).toBe('done');
    expect(w.clock.delays).toEqual([3_000, 10_000, 30_000]);
    bare.close();
  });
});

describe('the lane check at the start of a run', () => {
  it.each<[LaneState, string]>([
    ['verified', 'done'],
    ['missing', 'lost'],
    ['expired', 'lost'],
    ['changed_after_delivery', 'lost'],
    ['unreadable', 'unreadable'],
  ])('a %s lane makes the job %s without a request or an event', async (lane, state) => {
    w.hooks.lanes.set(NAME, lane);
    agent.begin(camera(100));
    await settledRun();
    expect(theJob().state).toBe(state);
    expect(w.bucket.requests).toEqual([]);
    expect(w.bucket.events).toEqual([]);
    if (lane === 'verified') expect(theJob()).toMatchObject({ bytesSent: 100, doneAt: w.clock.t });
  });

  it('a lane changed before delivery is sealed again first', async () => {
    w.hooks.lanes.set(NAME, 'changed_before_delivery');
    w.hooks.resealAnswer = { done: true, sessionUri: '', bytesTotal: 100 };
    agent.begin(camera(100));
    await settledRun();
    expect(w.hooks.calls).toEqual([`reseal ${NAME}`]);
    expect(theJob().state).toBe('done');
    expect(w.bucket.requests).toEqual([]);
  });
});

describe('file failures', () => {
  it('a file gone from disk: lane "missing", a "parked" event, and the job is lost', async () => {
    const h = camera(100);
    rmSync(only(h).file);
    agent.begin(h);
    await settledRun();
    await until(() => w.bucket.events.length > 0);
    expect(theJob().state).toBe('lost');
    expect(w.hooks.laneEvents).toEqual([[NAME, 'missing']]);
    const parked = w.bucket.eventsOf('parked')[0];
    expect(String(parked?.reason)).toMatch(/^file missing on disk: ENOENT/);
    expect(parked?.lines).toEqual(['agent: a line']);
  });

  it('a job whose file lies outside its session folder is never sent', async () => {
    const h = camera(100);
    const outside = join(w.dir, 'camera.webm');
    writeFileSync(outside, 'x'.repeat(100));
    agent.begin({ ...h, tracks: [{ ...only(h), file: outside }] });
    await settledRun();
    expect(theJob().state).toBe('lost');
    expect(w.bucket.requests).toEqual([]);
    expect(logged('error')).toContain('names a file outside its session folder');
  });
});
