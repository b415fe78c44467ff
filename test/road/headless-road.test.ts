// The headless road: a window process without pages (the real writer, store, sealing and agent
// link) records two lanes of real WebM chunks, ends the session, and hands it over the real socket
// to a real agent process, which uploads both lanes to the stand-in bucket.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack';
import { buildAgentBundle, packageVersion } from '../../devstack/agent-bundle';
import { HeadlessWindow } from '../../devstack/headless-window';
import { TrackedProcesses } from '../../devstack/headless-window-agent';
import { LANE_CODECS, readFixture } from '../../devstack/headless-window-lanes';
import { trackObjectName } from '../../devstack/service';
import type { ProgressRecord } from '../../src/shared/messages/channel-messages';
import { AGENT_IDLE_ENV } from '../../src/main/agent/agent-process-settings';
import { DATA_DIR_ENV } from '../../src/main/launch/data-folder';
import { DEV_PRODUCT_NAME, identityFor } from '../../src/main/common/identity';
import { laneRecord } from '../../src/main/store/lanes/lane-record';
import { LANE_KINDS, type LaneKind } from '../../src/main/store/records/record';
import { segmentOf } from '../../src/main/store/records/segments';

/** Recording length and time slice: five chunks per lane, fast. */
const RECORD_MS = 450;
const CHUNK_MS = 100;
/** Bounds for a real agent's uploads and its idle exit; they never decide a result. */
const UPLOADS_WITHIN_MS = 60_000;
const SLOW_MS = 90_000;

let work: string;
let stack: Devstack;
let bundle: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvane-road-'));
  stack = await startDevstack({ dir: join(work, 'stack') });
  bundle = await buildAgentBundle(join(work, 'bundle'), stack.serviceUrl);
});

afterAll(async () => {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');

function rig() {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-road-data-'));
  const processes = new TrackedProcesses();
  const chunks: { kind: LaneKind; index: number; count: number; bytes: number; paused: boolean }[] = [];
  const progress: ProgressRecord[] = [];
  const logged: string[] = [];
  const line = (...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  };
  const window: HeadlessWindow = new HeadlessWindow({
    dataDir,
    apiUrl: stack.serviceUrl,
    appVersion: packageVersion(),
    identity: identityFor(DEV_PRODUCT_NAME),
    agent: {
      bundle,
      env: { [DATA_DIR_ENV]: dataDir, [AGENT_IDLE_ENV]: '1000', XDG_CONFIG_HOME: join(dataDir, '.config') },
      processes,
    },
    chunkMs: CHUNK_MS,
    report: {
      chunk: (kind, index, count, bytes) =>
        chunks.push({ kind, index, count, bytes, paused: window.pause.active }),
      progress: (p) => progress.push(p),
    },
    log: { info: line, warn: line, error: line },
  });
  cleanups.push(async () => {
    window.quit();
    await processes.stopAll();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { dataDir, processes, window, chunks, progress, logged };
}

describe('the headless road', () => {
  it(
    'records two lanes of WebM chunks, seals them at End, and the agent it started uploads both to verified',
    async () => {
      const r = rig();
      const inv = await stack.service.createInvitation();
      r.window.open();
      // Connected before the recorders start, so the agent hears the lease however slowly it starts.
      await expect(r.window.link.ensure()).resolves.toBe(true);
      const outcome = await r.window.session(inv.token, RECORD_MS, UPLOADS_WITHIN_MS);
      expect(outcome.segment).toBe(1);
      expect(outcome.handoff).toEqual({ ok: true, present: ['camera', 'mic'] });

      // Every chunk was written while the recording pause (and so the lease) held; End lifted it.
      const fixtures = { camera: readFixture('camera'), mic: readFixture('mic') };
      for (const kind of LANE_KINDS) {
        const mine = r.chunks.filter((c) => c.kind === kind);
        expect(mine.map((c) => c.index)).toEqual([0, 1, 2, 3, 4]);
        expect(mine.reduce((n, c) => n + c.bytes, 0)).toBe(fixtures[kind].length);
      }
      expect(r.chunks.every((c) => c.paused)).toBe(true);
      expect(r.window.pause.active).toBe(false);

      // Progress reached the link and the done screen followed it to the end.
      const total = fixtures.camera.length + fixtures.mic.length;
      expect(outcome.progress).toMatchObject({ done: 2, total: 2 });
      // Both recordings are done; the session's small logs count in the bytes and may still be on
      // their way when the done screen sees the last recording finish.
      expect(outcome.progress.pct).toBeGreaterThanOrEqual(99);
      expect(outcome.progress.bytesTotal).toBeGreaterThanOrEqual(total);
      expect(r.window.link.progress(inv.sessionId)).toEqual(outcome.progress);
      expect(r.progress.at(-1)).toEqual(outcome.progress);

      // The record: both tracks sealed with the fixtures' MD5s, both lanes verified.
      const rec = r.window.store.core.read(inv.sessionId);
      const seg = rec ? segmentOf(rec, 1) : undefined;
      for (const kind of LANE_KINDS) {
        const track = seg?.tracks?.[kind];
        expect(track).toMatchObject({
          md5: md5(fixtures[kind]),
          fileBytes: fixtures[kind].length,
          codec: LANE_CODECS[kind],
        });
        expect(new Uint8Array(readFileSync(track?.file ?? ''))).toEqual(fixtures[kind]);
        expect(seg ? laneRecord(seg, kind)?.state : undefined).toBe('verified');
        // The bucket holds the object under the sealed MD5, which the sign bound.
        const object = stack.bucket.object(
          stack.service.bucketName,
          trackObjectName(inv, 1, kind, LANE_CODECS[kind]),
        );
        expect(object).toMatchObject({ size: fixtures[kind].length, md5Base64: md5(fixtures[kind]) });
      }
      expect(
        stack.service.signs(inv.sessionId).flatMap((s) => s.list.tracks.map((t) => `${t.kind}:${t.md5}`)),
      ).toEqual(LANE_KINDS.map((kind) => `${kind}:${md5(fixtures[kind])}`));

      // Quit: the agent, started directly by the link, leaves once idle with no window.
      r.window.quit();
      expect(existsSync(join(r.dataDir, 'window.pid'))).toBe(false);
      expect(await r.processes.settled(UPLOADS_WITHIN_MS)).toBe(true);
      expect(r.processes.started.length).toBeGreaterThanOrEqual(1);
      expect(r.logged).toContain('upload-agent: no registered job answered, starting the agent directly');
      const agentLog = readFileSync(join(r.dataDir, 'logs', 'agent.log'), 'utf8');
      const paused = agentLog.indexOf('[agent] paused: a window is recording');
      expect(paused).toBeGreaterThanOrEqual(0);
      expect(agentLog.indexOf('[agent] resumed', paused)).toBeGreaterThan(paused);
      expect(agentLog).toContain('[agent] nothing to do and no window — exiting');
    },
    SLOW_MS,
  );
});
