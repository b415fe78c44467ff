import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry, handover, makeJob, SESSION_A, SESSION_B } from '../../../test/agent/fixtures';
import { RecordingPause } from '../store/records/recording-pause';
import type { Job } from './job';
import { jobRecord } from './job-record';
import { QUEUE_FILE, QUEUE_TMP_FILE } from './queue-file';
import { UploadAgent } from './upload-agent';

let dir: string;
let pause: RecordingPause;
let keepAwake: boolean[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-queue-'));
  // A recording keeps the runner from picking jobs, so these tests see the queue alone.
  pause = new RecordingPause();
  pause.set(true);
  keepAwake = [];
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function agent(now = 1_000): UploadAgent {
  return new UploadAgent(
    pause,
    { dataDir: dir, keepAwake: (on) => keepAwake.push(on) },
    { now: () => now, fileExists: () => true },
  );
}

function writeQueue(text: string): void {
  writeFileSync(join(dir, QUEUE_FILE), text);
}

function readQueue(): Record<string, unknown>[] {
  return JSON.parse(readFileSync(join(dir, QUEUE_FILE), 'utf8')) as Record<string, unknown>[];
}

const loggedError = (): string =>
  vi
    .mocked(console.error)
    .mock.calls.map((c) => c.join(' '))
    .join('\n');
const loggedInfo = (): string =>
  vi
    .mocked(console.info)
    .mock.calls.map((c) => c.join(' '))
    .join('\n');

describe('restore', () => {
  it('starts empty and writes nothing without a queue file', () => {
    const a = agent();
    a.restore();
    expect(a.jobs).toEqual([]);
    expect(existsSync(join(dir, QUEUE_FILE))).toBe(false);
    expect(loggedError()).toBe('');
  });

  it.each([
    ['an object', '{"jobs":[]}'],
    ['truncated JSON', JSON.stringify([jobRecord(makeJob())]).slice(0, 40)],
    ['text that is not JSON', 'queue!'],
    ['an empty file', ''],
  ])('a file holding %s gives an empty queue, is logged, and is left until the next change', (_, text) => {
    writeQueue(text);
    const a = agent();
    a.restore();
    expect(a.jobs).toEqual([]);
    expect(loggedError()).toContain(
      'upload-queue.json unreadable — the launch rebuilds it from pending.json',
    );
    expect(readFileSync(join(dir, QUEUE_FILE), 'utf8')).toBe(text);
    a.begin(handover());
    expect(readQueue()).toHaveLength(2);
  });

  it('keeps the valid jobs of a file that holds other entries, and logs them', () => {
    writeQueue(
      JSON.stringify([jobRecord(makeJob({ state: 'error', bytesSent: 5 })), 'junk', { objectName: 1 }]),
    );
    const a = agent();
    a.restore();
    expect(a.jobs.map((j) => [j.state, j.bytesSent])).toEqual([['queued', 5]]);
    expect(loggedError()).toContain('upload-queue: 2 record(s)');
    expect(readQueue()).toHaveLength(1);
  });

  it('drops recovery-route jobs with the info line and rewrites the merged file', () => {
    writeQueue(
      JSON.stringify([
        { ...jobRecord(makeJob({ objectName: 'rec-1' })), phase: 'recovered' },
        jobRecord(makeJob({ objectName: 'x', bytesSent: 1, state: 'uploading' })),
        jobRecord(makeJob({ objectName: 'x', bytesSent: 9, state: 'error' })),
      ]),
    );
    const a = agent();
    a.restore();
    expect(loggedInfo()).toContain(
      'upload-queue: dropping a recovery-route job; its lane signs normally rec-1',
    );
    expect(readQueue()).toEqual([jobRecord(makeJob({ objectName: 'x', bytesSent: 9, state: 'queued' }))]);
  });
});

describe('the queue file', () => {
  it('is private to the user, written whole with two-space indents, without fields lacking a value', () => {
    writeFileSync(join(dir, QUEUE_TMP_FILE), 'left over', { mode: 0o644 });
    const a = agent();
    a.begin(handover({ sessionAt: null, tracks: [entry({ kind: 'camera' })] }));
    const text = readFileSync(join(dir, QUEUE_FILE), 'utf8');
    expect(text.startsWith('[\n  {\n    "sessionId"')).toBe(true);
    expect(Object.keys(readQueue()[0] ?? {})).toEqual([
      'sessionId',
      'participantId',
      'kind',
      'phase',
      'segment',
      'file',
      'objectName',
      'bucket',
      'sessionUri',
      'bytesTotal',
      'bytesSent',
      'state',
      'apiUrl',
      'sessionToken',
    ]);
    expect(existsSync(join(dir, QUEUE_TMP_FILE))).toBe(false);
    if (process.platform !== 'win32') expect(statSync(join(dir, QUEUE_FILE)).mode & 0o777).toBe(0o600);
  });

  it('restores what it wrote', () => {
    const a = agent();
    a.begin(handover({ logs: [entry({ kind: 'agent.1.log', objectName: 'log-1' })] }));
    a.prioritize(SESSION_A);
    const b = agent();
    b.restore();
    expect(b.jobs).toEqual(a.jobs);
  });

  it('a write that fails is logged and the queue carries on in memory', () => {
    const a = new UploadAgent(pause, { dataDir: join(dir, 'gone'), keepAwake: () => undefined });
    a.begin(handover());
    expect(a.jobs).toHaveLength(2);
    expect(loggedError()).toContain('upload-queue: upload-queue.json not written');
  });
});

describe('begin, prioritize and making room', () => {
  it('marks a handed-over session first when its jobs arrive after the priority', () => {
    const a = agent(50);
    a.begin(
      handover({
        sessionId: SESSION_B,
        sessionAt: 1,
        tracks: [entry({ kind: 'camera', objectName: 'b-cam' })],
      }),
    );
    a.prioritize(SESSION_A);
    expect(a.firstSessions.get(SESSION_A)).toBe(50);
    a.begin(handover());
    expect(a.jobs.map((j) => [j.objectName, j.firstAt])).toEqual([
      [`${SESSION_A}/p1/camera.webm`, 50],
      [`${SESSION_A}/p1/mic.webm`, 50],
      ['b-cam', undefined],
    ]);
  });

  it('stands running uploads of other sessions aside when the session is prioritized', () => {
    const a = agent();
    a.begin(
      handover({
        sessionId: SESSION_B,
        sessionAt: 1,
        tracks: [entry({ kind: 'camera', objectName: 'b-cam' }), entry({ kind: 'mic', objectName: 'b-mic' })],
      }),
    );
    a.begin(handover());
    for (const j of a.jobs) if (j.sessionId === SESSION_B) j.state = 'uploading';
    a.prioritize(SESSION_A);
    expect([...a.yielding]).toEqual(['b-cam', 'b-mic']);
    expect(loggedInfo()).toContain(
      `upload: 2 upload(s) stand aside for ${SESSION_A}, which a window just handed over`,
    );
    expect(readQueue()[0]?.objectName).toBe(`${SESSION_A}/p1/camera.webm`);
  });

  it('marks nothing, writes nothing and stands nobody aside for a session without jobs', () => {
    const a = agent();
    a.prioritize(SESSION_A);
    expect(existsSync(join(dir, QUEUE_FILE))).toBe(false);
    expect(a.yielding.size).toBe(0);
  });

  it('holds the keep-awake from the first pump that finds work', () => {
    const a = agent();
    a.resume();
    expect(keepAwake).toEqual([]);
    a.begin(handover());
    expect(keepAwake).toEqual([true]);
  });
});

describe('rebuild, reopen and forget', () => {
  it('drops, follows renamed files of jobs not done, and sets the session time', () => {
    const a = agent();
    a.begin(
      handover({
        sessionAt: 10,
        tracks: [
          entry({ kind: 'camera', objectName: 'cam' }),
          entry({ kind: 'mic', objectName: 'mic', done: true }),
        ],
      }),
    );
    a.begin(
      handover({ sessionId: SESSION_B, sessionAt: 20, tracks: [entry({ kind: 'camera', objectName: 'b' })] }),
    );
    a.rebuild({
      drop: [
        { objectName: 'b', why: 'its session is gone' },
        { objectName: 'unknown', why: 'x' },
      ],
      keep: [
        { objectName: 'cam', file: '/s/recovered-camera.webm', sessionAt: null },
        { objectName: 'mic', file: '/s/recovered-mic.webm', sessionAt: 3 },
      ],
    });
    expect(loggedInfo()).toContain('upload-queue: dropping b — its session is gone');
    expect(loggedInfo()).toContain('upload-queue: following cam to recovered-camera.webm');
    expect(loggedInfo()).not.toContain('unknown');
    expect(a.jobs.map((j) => [j.objectName, j.file.endsWith('recovered-camera.webm'), j.sessionAt])).toEqual([
      ['mic', false, 3],
      ['cam', true, null],
    ]);
  });

  it.each([
    ['lost', 'queued', true],
    ['unreadable', 'queued', true],
    ['done', 'done', false],
    ['error', 'error', false],
  ] as const)('reopen of a %s job leaves it %s', (from, to, moved) => {
    const a = agent();
    a.begin(handover({ tracks: [entry({ kind: 'camera', segment: 2 })] }));
    (a.jobs[0] as Job).state = from;
    a.reopen({
      sessionId: SESSION_A,
      participantId: 'p1',
      kind: 'camera',
      segment: 2,
      file: '/found/camera.s2.webm',
    });
    expect(a.jobs[0]?.state).toBe(to);
    expect(a.jobs[0]?.file === '/found/camera.s2.webm').toBe(moved);
    expect(readQueue()[0]?.state).toBe(to);
  });

  it('forget removes the participant, or only its segment', () => {
    const a = agent();
    a.begin(
      handover({
        tracks: [
          entry({ kind: 'camera', objectName: 's1' }),
          entry({ kind: 'camera', segment: 2, objectName: 's2' }),
        ],
      }),
    );
    a.begin(handover({ participantId: 'p2', tracks: [entry({ kind: 'camera', objectName: 'other' })] }));
    a.forget(SESSION_A, 'p1', 2);
    expect(a.jobs.map((j) => j.objectName)).toEqual(['s1', 'other']);
    a.forget(SESSION_A, 'p1');
    expect(a.jobs.map((j) => j.objectName)).toEqual(['other']);
    expect(readQueue().map((r) => r.objectName)).toEqual(['other']);
  });
});
