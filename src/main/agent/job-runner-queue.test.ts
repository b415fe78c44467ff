import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeJob } from '../../../test/agent/fixtures';
import {
  HeldQueueWrites,
  only,
  runnerWorld,
  trackHandover,
  until,
  type RunnerWorld,
} from '../../../test/agent/runner-kit';
import { DEADLINE } from '../common/requests';
import { ServiceClient } from '../common/service-client';
import { RecordingPause } from '../store/records/recording-pause';
import type { Job } from './job';
import { JobRunner } from './job-runner';
import { QUEUE_FILE } from './queue-file';
import { QueueState } from './queue-state';
import { PART_BYTES } from './resumable';

let w: RunnerWorld;

beforeEach(() => {
  w = runnerWorld(mkdtempSync(join(tmpdir(), 'corvane-runner-queue-')));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(w.dir, { recursive: true, force: true });
});

/** The job as the queue file holds it; null before the first write. */
function onDisk(): Job | null {
  const file = join(w.dir, QUEUE_FILE);
  if (!existsSync(file)) return null;
  return (JSON.parse(readFileSync(file, 'utf8')) as Job[])[0] ?? null;
}

/** A runner over a queue of one camera job of `bytes`, its writes off the thread held by `held`. */
function runnerOf(bytes: number, held: HeldQueueWrites): JobRunner {
  const t = only(trackHandover(w, 'camera', bytes));
  const q = new QueueState(w.dir, held.writeTemp);
  q.jobs = [
    makeJob({ file: t.file, objectName: t.objectName, sessionUri: t.sessionUri, bytesTotal: t.bytesTotal }),
  ];
  return new JobRunner(
    q,
    new RecordingPause(),
    { dataDir: w.dir, keepAwake: () => undefined },
    {
      now: w.clock.now,
      random: () => w.random,
      setTimer: w.clock.setTimer,
      clearTimer: w.clock.clearTimer,
      send: w.bucket.send,
      service: new ServiceClient({ send: w.bucket.send, origin: 'https://api.test', log: console }),
      deadline: DEADLINE,
    },
  );
}

describe('the queue file during a transfer', () => {
  it('is written off the thread after each part, trails the bucket by two parts at most and never runs ahead of it', async () => {
    const total = 4 * PART_BYTES + 100;
    const held = new HeldQueueWrites();
    const runner = runnerOf(total, held);
    const seen: { confirmed: number; onDisk: number }[] = [];
    w.bucket.onRequest = (_url, range) => {
      const first = /^bytes (\d+)-/.exec(range)?.[1];
      // Nothing is forced: the bucket has kept every byte before the part it is sent.
      if (first !== undefined) seen.push({ confirmed: Number(first), onDisk: onDisk()?.bytesSent ?? 0 });
    };
    runner.pump();
    // The write after the first part is held: the second part goes out beside it, the third waits.
    await until(() => held.texts.length === 1 && w.bucket.requests.length === 3, 'the second part');
    for (let turn = 0; turn < 100; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(w.bucket.requests.map((r) => r.range)).toEqual([
      `bytes */${total}`,
      `bytes 0-${PART_BYTES - 1}/${total}`,
      `bytes ${PART_BYTES}-${2 * PART_BYTES - 1}/${total}`,
    ]);
    expect(held.bytesSentIn(0)).toEqual([PART_BYTES]);
    held.release();
    await until(() => runner.active === 0, 'the run to end');
    expect(seen).toHaveLength(5);
    for (const s of seen) {
      expect(s.onDisk).toBeLessThanOrEqual(s.confirmed);
      expect(s.onDisk).toBeGreaterThanOrEqual(s.confirmed - 2 * PART_BYTES);
    }
    expect(onDisk()).toMatchObject({ state: 'done', bytesSent: total });
    expect(held.mostAtOnce).toBe(1);
  });
});
