// Fifty files of mixed sizes through the real runner and transfer into the stand-in bucket, with
// a fifth of all requests faulted (seeded): everything lands intact and no confirmed byte is sent twice.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startBucket, type BucketRequestRecord, type BucketServer } from '../../devstack/bucket';
import { mulberry32 } from '../../devstack/bucket/prng';
import type { Job } from '../../src/main/agent/job';
import type { HandoverEntry, UploadHandover } from '../../src/main/store/handoff/handover';
import { PART_BYTES, rangeEnd } from '../../src/main/agent/resumable';
import type { StoreHooks } from '../../src/main/agent/store-hooks';
import { UploadAgent } from '../../src/main/agent/upload-agent';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import { until } from './runner-kit';

const SEED = 20_240_611;
const FILES = 50;

let dir: string;
let bucket: BucketServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-soak-'));
  bucket = await startBucket({ dir: join(dir, 'bucket'), seed: SEED });
  for (const level of ['info', 'error', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await bucket.close();
  await rm(dir, { recursive: true, force: true });
});

const seeded = mulberry32;

const md5 = (b: Uint8Array): string => createHash('md5').update(b).digest('base64');
const sessionId = (n: number): string => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

interface Planned {
  readonly all: UploadHandover[];
  readonly files: Map<string, Buffer>;
}

/** Twelve sessions of two segments with camera and mic, two log snapshots; two lanes span several parts. */
function plan(random: () => number): Planned {
  const files = new Map<string, Buffer>();
  const handovers: UploadHandover[] = [];
  let made = 0;
  const file = (sid: string, name: string, bytes: number, log: boolean): HandoverEntry & { kind: string } => {
    const folder = join(dir, 'data', 'sessions', sid);
    mkdirSync(join(folder, 'logs'), { recursive: true });
    const data = Buffer.alloc(bytes);
    for (let i = 0; i < bytes; i += 1) data[i] = Math.floor(random() * 256);
    const path = join(folder, log ? join('logs', name) : name);
    writeFileSync(path, data);
    const objectName = `${sid}/p1/${name}`;
    files.set(objectName, data);
    made += 1;
    const sessionUri = bucket.createUpload({
      bucket: 'rec',
      objectName,
      md5Base64: log ? null : md5(data),
      bytesTotal: bytes,
    });
    return { kind: name, file: path, objectName, bytesTotal: bytes, sessionUri, done: false };
  };
  const size = (): number => 1 + Math.floor(random() ** 3 * 600_000);
  for (let s = 1; s <= 12; s += 1) {
    const sid = sessionId(s);
    for (const segment of [1, 2]) {
      const tracks = (['camera', 'mic'] as const).map((kind) => {
        const name = segment === 1 ? `${kind}.webm` : `${kind}.s2.webm`;
        const big =
          s === 3 && segment === 1 && kind === 'camera'
            ? PART_BYTES + 1
            : s === 7 && kind === 'camera' && segment === 2
              ? 2 * PART_BYTES + 4321
              : size();
        return { ...file(sid, name, big, false), kind, segment };
      });
      const logs = s <= 2 && segment === 1 ? [{ ...file(sid, `agent.${s}.log`, size(), true), segment }] : [];
      handovers.push({
        sessionId: sid,
        participantId: 'p1',
        bucket: 'rec',
        apiUrl: 'http://127.0.0.1:9',
        sessionToken: 't',
        sessionAt: s * 1000,
        tracks,
        logs,
      });
    }
  }
  expect(made).toBe(FILES);
  return { all: handovers, files };
}

/** The service side the runner needs: a dead link is replaced by a fresh one bound to the same bytes. */
function service(files: Map<string, Buffer>): StoreHooks & { resigned: number } {
  const hooks = {
    resigned: 0,
    status: () => Promise.resolve(null),
    resign: (job: Readonly<Job>) => {
      const data = files.get(job.objectName);
      if (!data) return Promise.resolve(null);
      hooks.resigned += 1;
      const log = job.phase === 'log';
      const sessionUri = bucket.createUpload({
        bucket: 'rec',
        objectName: job.objectName,
        md5Base64: log ? null : md5(data),
        bytesTotal: data.length,
      });
      return Promise.resolve({ sessionUri, done: false });
    },
    reseal: () => Promise.resolve(null),
    lane: () => undefined,
    laneState: () => null,
    logTail: () => [],
  };
  return hooks;
}

function isPart(range: string | null): range is string {
  return range !== null && !range.startsWith('bytes */');
}

/** The offset a request's answer confirmed, or null when it confirmed nothing. */
function confirmedBy(r: BucketRequestRecord): number | null {
  if (r.status === 308) return r.range === null ? 0 : (rangeEnd(r.range) ?? -1) + 1;
  return null;
}

it('fifty files land intact through a fifth of the requests failing', async () => {
  const random = seeded(SEED);
  const planned = plan(random);
  // Each kind at least once on a chosen link, then one fault in about five requests of any link.
  const linkOf = (name: string): string => {
    const e = planned.all
      .flatMap((h) => [...h.tracks, ...(h.logs ?? [])])
      .find((t) => t.objectName.endsWith(name));
    if (!e) throw new Error(name);
    return e.sessionUri;
  };
  bucket.faults.next(1, { kind: 'short' }, linkOf(`${sessionId(7)}/p1/camera.s2.webm`));
  bucket.faults.next(1, { kind: 'reset' }, linkOf(`${sessionId(3)}/p1/camera.webm`));
  bucket.faults.next(1, { kind: 'stall' }, linkOf(`${sessionId(5)}/p1/mic.webm`));
  bucket.faults.next(1, { kind: 'expire' }, linkOf(`${sessionId(6)}/p1/camera.webm`));
  bucket.faults.next(
    1,
    { kind: 'status', status: 503, afterPersist: true },
    linkOf(`${sessionId(1)}/p1/agent.1.log`),
  );
  bucket.faults.rate(0.04, { kind: 'status', status: 503 });
  bucket.faults.rate(0.03, { kind: 'status', status: 429 });
  bucket.faults.rate(0.02, { kind: 'status', status: 500, afterPersist: true });
  bucket.faults.rate(0.05, { kind: 'reset' });
  bucket.faults.rate(0.06, { kind: 'short' });
  bucket.faults.rate(0.01, { kind: 'stall' });
  bucket.faults.rate(0.01, { kind: 'expire' });

  const hooks = service(planned.files);
  // The runner lets the machine sleep again once the queue is idle: the moment to look.
  let wentIdle: () => void = () => undefined;
  const idle = new Promise<void>((resolve) => {
    wentIdle = resolve;
  });
  const agent = new UploadAgent(
    new RecordingPause(),
    {
      dataDir: join(dir, 'data'),
      keepAwake: (on) => {
        if (!on) wentIdle();
      },
    },
    {
      random,
      // Retries and parking come at once: the soak is about outcomes, not about waiting.
      setTimer: (fn) => setTimeout(fn, 0),
      clearTimer: (h) => {
        clearTimeout(h as ReturnType<typeof setTimeout>);
      },
      deadline: { probe: 500, chunk: 1_500 },
    },
  );
  agent.configure(hooks);
  for (const h of planned.all) agent.begin(h);
  await idle;
  await until(() => agent.active === 0, 'the log jobs to end');
  agent.close();
  expect(agent.jobs.map((j) => j.state).filter((s) => s !== 'done')).toEqual([]);

  expect(agent.jobs).toHaveLength(FILES);
  for (const [name, data] of planned.files) {
    const o = bucket.object('rec', name);
    expect(o, name).not.toBeNull();
    expect(o?.size).toBe(data.length);
    expect(o?.md5Base64).toBe(md5(data));
  }

  const puts = bucket.requests.filter((r) => r.method === 'PUT');
  const faulted = bucket.faults.injected.length / puts.length;
  expect(faulted).toBeGreaterThan(0.12);
  expect(faulted).toBeLessThan(0.28);
  const kinds = new Set(bucket.faults.injected.map((f) => f.kind));
  expect([...kinds].sort()).toEqual(['expire', 'reset', 'short', 'stall', 'status']);
  expect(hooks.resigned).toBeGreaterThan(0);

  // Every part starts exactly where the bucket's last answer to that link left the upload.
  const confirmed = new Map<string, number>();
  const resent: string[] = [];
  for (const r of puts) {
    const uri = r.sessionUri ?? '';
    if (isPart(r.contentRange)) {
      const first = Number(/^bytes (\d+)-/.exec(r.contentRange)?.[1]);
      if (first !== (confirmed.get(uri) ?? -1))
        resent.push(`${uri} ${r.contentRange} after ${String(confirmed.get(uri))}`);
    }
    const at = confirmedBy(r);
    if (at !== null) confirmed.set(uri, at);
  }
  expect(resent).toEqual([]);
}, 60_000);
