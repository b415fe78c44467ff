import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_A, SESSION_B } from '../../../test/agent/fixtures';
import {
  agentIn,
  only,
  runnerWorld,
  trackHandover,
  until,
  type RunnerWorld,
} from '../../../test/agent/runner-kit';
import { RecordingPause } from '../store/records/recording-pause';
import type { UploadHandover } from '../store/handoff/handover';
import type { Job } from './job';
import { PART_BYTES } from './resumable';
import type { UploadAgent } from './upload-agent';

let w: RunnerWorld;
let pause: RecordingPause;
let agent: UploadAgent;

beforeEach(() => {
  w = runnerWorld(mkdtempSync(join(tmpdir(), 'corvane-flow-')));
  pause = new RecordingPause();
  agent = agentIn(w, pause);
  for (const level of ['info', 'error', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  expect(w.bucket.refusedEvents).toEqual([]);
  agent.close();
  vi.restoreAllMocks();
  // The queue file's last writes (off the thread, one after another) may still be landing as the
  // agent closes: the folder goes once they have, within a few seconds on a loaded machine.
  for (let tries = 1; ; tries++) {
    try {
      rmSync(w.dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (tries >= 100) throw e;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
});

const info = (): string =>
  vi
    .mocked(console.info)
    .mock.calls.map((c) => c.join(' '))
    .join('\n');
const job = (objectName: string): Job => {
  const j = agent.jobs.find((x) => x.objectName === objectName);
  if (!j) throw new Error(`no job ${objectName}`);
  return j;
};
const idle = (): Promise<void> => until(() => agent.active === 0, 'the runs to end');
const CAM = `${SESSION_A}/p1/camera`;

function isFinalPart(range: string): boolean {
  const m = /^bytes \d+-(\d+)\/(\d+)$/.exec(range);
  return m !== null && Number(m[1]) + 1 === Number(m[2]);
}

describe('the recording pause', () => {
  it('a recording that starts during a part lets it finish, then the job waits and resumes at the next part', async () => {
    const h = trackHandover(w, 'camera', PART_BYTES + 100);
    const uri = only(h).sessionUri;
    w.bucket.onRequest = (_url, range) => {
      if (range.startsWith('bytes 0-')) pause.set(true);
    };
    agent.begin(h);
    await idle();
    expect(job(CAM)).toMatchObject({ state: 'queued', bytesSent: PART_BYTES });
    expect(job(CAM).attempts).toBeUndefined();
    expect(info()).toContain('upload: uploads paused for an active recording');
    expect(info()).toContain(`upload: camera ${CAM} paused at ${PART_BYTES}/${PART_BYTES + 100} bytes`);
    expect(w.bucket.eventsOf('parked')).toEqual([]);
    const sentBefore = w.bucket.requests.length;
    w.bucket.onRequest = () => undefined;
    pause.set(false);
    expect(info()).toContain('upload: uploads resumed');
    await idle();
    expect(job(CAM).state).toBe('done');
    expect(w.bucket.requests.slice(sentBefore).map((r) => r.range)).toEqual([
      `bytes */${PART_BYTES + 100}`,
      `bytes ${PART_BYTES}-${PART_BYTES + 99}/${PART_BYTES + 100}`,
    ]);
    expect(w.bucket.holds(uri)).not.toBeNull();
  });

  it('no job is picked up while a recording is active', async () => {
    pause.set(true);
    agent.begin(trackHandover(w, 'camera', 10));
    await Promise.resolve();
    expect(agent.active).toBe(0);
    expect(job(CAM).state).toBe('queued');
    pause.set(false);
    await idle();
    expect(job(CAM).state).toBe('done');
  });
});

describe('standing aside', () => {
  it('running uploads of other sessions stop at their next part and give their slots to the handed-over session', async () => {
    const old = trackHandover(w, 'camera', PART_BYTES + 1, { sessionId: SESSION_B });
    const oldMic = trackHandover(w, 'mic', PART_BYTES + 1, { sessionId: SESSION_B });
    const fresh = trackHandover(w, 'camera', 10);
    const freshMic = trackHandover(w, 'mic', 10);
    let prioritized = false;
    w.bucket.onRequest = (_url, range) => {
      if (!prioritized && range.startsWith('bytes 0-')) {
        prioritized = true;
        agent.begin({ ...fresh, tracks: [...fresh.tracks, ...freshMic.tracks] });
        agent.prioritize(SESSION_A);
      }
    };
    agent.begin({ ...old, tracks: [...old.tracks, ...oldMic.tracks] });
    await until(() => agent.jobs.every((j) => j.state === 'done'), 'every job to be done');
    expect(info()).toContain(
      `upload: 2 upload(s) stand aside for ${SESSION_A}, which a window just handed over`,
    );
    expect(info()).toContain(
      `upload: camera ${SESSION_B}/p1/camera stood aside for a newer session at ${PART_BYTES}/${PART_BYTES + 1} bytes`,
    );
    const finals = w.bucket.requests.filter((r) => isFinalPart(r.range));
    // The two jobs of a session run side by side, so only the sessions' order is fixed.
    expect(finals.map((r) => r.url.split('/').at(-2))).toEqual([SESSION_A, SESSION_A, SESSION_B, SESSION_B]);
    expect(agent.yielding.size).toBe(0);
  });
});

describe('keep-awake and idleness', () => {
  it('is held from the first pump that finds work until a run ends with the queue idle', async () => {
    agent.resume();
    expect(w.awake).toEqual([]);
    agent.begin(trackHandover(w, 'camera', 10));
    expect(w.awake).toEqual([true]);
    await idle();
    expect(w.awake).toEqual([true, false]);
  });

  it('stays held while a job is parked', async () => {
    const h = trackHandover(w, 'camera', 10);
    w.bucket.force(only(h).sessionUri, ...Array.from({ length: 4 }, () => ({ status: 503 })));
    agent.begin(h);
    for (let i = 0; i < 3; i += 1) {
      await until(() => w.clock.pending > 0);
      w.clock.fire();
    }
    await until(() => w.clock.pending > 0);
    await idle();
    expect(job(CAM).state).toBe('error');
    expect(agent.isIdle()).toBe(false);
    expect(w.awake).toEqual([true]);
  });

  it('a failing log job moves no lane and never keeps the agent from going idle', async () => {
    const h = trackHandover(w, 'agent.1.log', 10, { phase: 'log' });
    w.bucket.force(only(h).sessionUri, { status: 503 });
    agent.begin(h);
    await until(() => w.clock.pending > 0);
    expect(agent.isIdle()).toBe(true);
    expect(w.awake).toEqual([]);
    w.clock.fire();
    await idle();
    expect(job(`${SESSION_A}/p1/agent.1.log`).state).toBe('done');
    expect(w.hooks.laneEvents).toEqual([]);
    expect(w.bucket.eventsOf('object_done')).toEqual([
      {
        via: 'desktop',
        segment: 1,
        phase: 'object_done',
        kind: 'agent.1.log',
        bytesTotal: 10,
        objectName: `${SESSION_A}/p1/agent.1.log`,
      },
    ]);
  });
});

describe('progress events', () => {
  it('post "uploading" after the first part and then at most once per 30 s per object', async () => {
    const total = 3 * PART_BYTES + 1;
    w.bucket.onRequest = (_url, range) => {
      // 31 s pass before the last part is sent.
      if (range.startsWith(`bytes ${3 * PART_BYTES}-`)) w.clock.t += 31_000;
    };
    agent.begin(trackHandover(w, 'camera', total));
    await idle();
    expect(w.bucket.eventsOf('uploading')).toEqual([
      {
        via: 'desktop',
        segment: 1,
        phase: 'uploading',
        kind: 'camera',
        bytesSent: PART_BYTES,
        bytesTotal: total,
      },
      { via: 'desktop', segment: 1, phase: 'uploading', kind: 'camera', bytesSent: total, bytesTotal: total },
    ]);
    expect(w.bucket.eventsOf('object_done')).toHaveLength(1);
    expect(w.hooks.laneEvents).toEqual([[CAM, 'delivered']]);
  });

  it('leave the segment out for a job without one', async () => {
    const h = trackHandover(w, 'camera', 10);
    const { segment: _s, ...track } = only(h);
    agent.begin({ ...h, tracks: [track] });
    await idle();
    expect(w.bucket.eventsOf('object_done')).toEqual([
      { via: 'desktop', phase: 'object_done', kind: 'camera', bytesTotal: 10 },
    ]);
  });
});

describe('a file another program holds', () => {
  it.each(['EBUSY', 'EPERM', 'EACCES'])(
    '%s on opening it: lane "unreadable", a "parked" event, the job unreadable',
    async (code) => {
      const held = agentIn(w, pause, true, {
        openFile: () => Promise.reject(Object.assign(new Error(`${code}: resource held, open`), { code })),
      });
      held.begin(trackHandover(w, 'camera', 10));
      await until(() => held.active === 0 && w.bucket.eventsOf('parked').length > 0);
      expect(held.jobs[0]).toMatchObject({ state: 'unreadable', attempts: 1 });
      expect(w.hooks.laneEvents).toEqual([[CAM, 'unreadable']]);
      expect(w.bucket.eventsOf('parked')).toEqual([
        {
          via: 'desktop',
          segment: 1,
          phase: 'parked',
          kind: 'camera',
          reason: `file held: ${code}: resource held, open`,
          lines: ['agent: a line'],
        },
      ]);
      held.close();
    },
  );
});

describe('part buffers', () => {
  it('a transfer sends from the buffers one that ended in a slot gave back, and once nothing sends they are let go', async () => {
    const sentFrom = new Map<string, Set<ArrayBufferLike>>();
    agent.close();
    agent = agentIn(w, pause, true, {
      send: (url, init) => {
        if (init.body instanceof Uint8Array) {
          const seen = sentFrom.get(url) ?? new Set();
          sentFrom.set(url, seen.add(init.body.buffer));
        }
        return w.bucket.send(url, init);
      },
    });
    const of = (h: UploadHandover): ArrayBufferLike[] => [...(sentFrom.get(only(h).sessionUri) ?? [])];
    const bytes = 2 * PART_BYTES + 1;
    const [cam, mic, other] = [
      trackHandover(w, 'camera', bytes),
      trackHandover(w, 'mic', bytes),
      trackHandover(w, 'camera', bytes, { sessionId: SESSION_B }),
    ];
    agent.begin({ ...cam, tracks: [...cam.tracks, ...mic.tracks] });
    agent.begin(other);
    await until(() => agent.jobs.every((j) => j.state === 'done'), 'the three jobs to be done');
    const firstTwo = new Set([...of(cam), ...of(mic)]);
    expect(firstTwo.size).toBe(4);
    expect(of(other).filter((b) => firstTwo.has(b))).toHaveLength(2);

    const later = trackHandover(w, 'mic', bytes, { sessionId: SESSION_B });
    agent.begin(later);
    await until(() => agent.jobs.every((j) => j.state === 'done'), 'the later job to be done');
    expect(of(later)).toHaveLength(2);
    expect(of(later).filter((b) => firstTwo.has(b))).toEqual([]);
  });
});
