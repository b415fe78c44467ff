// The real agent process against the stand-in service and bucket: a sealed session left on disk is
// uploaded alone, and a window's recording leases pause and resume the uploads.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../../devstack';
import { trackObjectName, type Invitation } from '../../devstack/service';
import { PART_BYTES } from '../../src/main/agent/resumable';
import type { AgentMessage, ProgressRecord, WindowMessage } from '../../src/shared/messages/channel-messages';
import { laneRecord } from '../../src/main/store/lanes/lane-record';
import type { LaneKind, SessionRecord } from '../../src/main/store/records/record';
import { segmentOf } from '../../src/main/store/records/segments';
import { STATUS_PATH, bearerHeaders, jsonHeaders } from '../../src/shared/messages/service-paths';
import { readStatusAnswer } from '../../src/shared/messages/status-messages';
import { recordingClient, type ClientEvent } from '../channel/channel-fixture';
import { AgentChild, agentHome, buildAgentBundle, sealedFor, writeSealedSession } from './agent-kit';

/** Every bucket answer held this long: parts take long enough to be watched from outside. */
const PART_STALL_MS = 700;

let work: string;
let stack: Devstack;
let bundle: string;
const children: AgentChild[] = [];
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvane-agent-uploads-'));
  stack = await startDevstack({ dir: join(work, 'stack') });
  bundle = await buildAgentBundle(join(work, 'bundle'), stack.serviceUrl);
});

afterAll(async () => {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  for (const child of children.splice(0)) await child.kill();
  for (const clean of cleanups.splice(0)) clean();
  stack.bucket.faults.clear();
});

function start(idleMs?: number) {
  const h = agentHome();
  cleanups.push(h.remove);
  const child = new AgentChild(bundle, h.home, h.dataDir, idleMs);
  children.push(child);
  return { ...h, child, socket: join(h.dataDir, 'agent.sock') };
}

function writeSession(dataDir: string, inv: Invitation, cameraBytes: number) {
  return writeSealedSession(dataDir, sealedFor(inv, stack.serviceUrl), {
    camera: randomBytes(cameraBytes),
    mic: randomBytes(64 * 1024),
  });
}

async function sealedSession(dataDir: string, cameraBytes: number) {
  const inv = await stack.service.createInvitation();
  return { inv, lanes: writeSession(dataDir, inv, cameraBytes) };
}

/**
 * A session the window follows, written only once the launch is over (the second progress push
 * comes from the ticker, which starts after the launch): only the window's handoff signs it.
 */
async function followedSession(w: Awaited<ReturnType<typeof window>>, dataDir: string, cameraBytes: number) {
  const inv = await stack.service.createInvitation();
  w.send({ type: 'subscribe', sessionId: inv.sessionId });
  await w.untilProgress(inv.sessionId, (all) => all.length >= 2);
  return { inv, id: inv.sessionId, lanes: writeSession(dataDir, inv, cameraBytes) };
}

const objectName = (inv: Invitation, kind: LaneKind) =>
  trackObjectName(inv, 1, kind, kind === 'camera' ? 'vp9' : 'opus');

function record(dataDir: string, sessionId: string): SessionRecord {
  return JSON.parse(
    readFileSync(join(dataDir, 'sessions', sessionId, 'pending.json'), 'utf8'),
  ) as SessionRecord;
}

function laneStates(dataDir: string, sessionId: string): (string | undefined)[] {
  const s = segmentOf(record(dataDir, sessionId), 1);
  return (['camera', 'mic'] as const).map((kind) => (s ? laneRecord(s, kind)?.state : undefined));
}

/** The service's own view of the lanes, read from what the bucket holds. */
async function serviceLanes(inv: Invitation): Promise<string[]> {
  const res = await fetch(`${stack.serviceUrl}${STATUS_PATH}`, {
    method: 'POST',
    headers: { ...jsonHeaders(), ...bearerHeaders(inv.token) },
    body: JSON.stringify({
      installId: 'test',
      appVersion: '0.1.0',
      platform: 'linux',
      sessionId: inv.sessionId,
      participantId: inv.participantId,
      segments: [{ segment: 1, files: [] }],
      reports: [],
    }),
  });
  const answer = readStatusAnswer(await res.json());
  return (answer?.lanes ?? []).map((l) => `${l.kind}:${l.state}`);
}

/** A test window on the channel, with the progress of the session it follows. */
async function window(socket: string) {
  const { link, events } = await recordingClient(socket);
  const send = (m: WindowMessage) => {
    link.send(m);
  };
  const messages = () => events.seen.flatMap((e: ClientEvent) => (e.on === 'message' ? [e.message] : []));
  const progress = (sessionId: string): ProgressRecord[] =>
    messages().flatMap((m: AgentMessage) =>
      m.type === 'progress' && m.sessionId === sessionId ? [m.progress] : [],
    );
  const untilProgress = (sessionId: string, test: (all: ProgressRecord[]) => boolean) =>
    events.until(() => test(progress(sessionId)));
  send({ type: 'hello', protocol: 1, appVersion: '0.1.0', pid: process.pid });
  return { link, events, send, messages, progress, untilProgress };
}

const lease = (active: boolean, sessionId = ''): WindowMessage => ({
  type: 'recording',
  active,
  sessions: active && sessionId !== '' ? [{ sessionId, segment: 1, kinds: ['camera', 'mic'] }] : [],
});

const finished = (all: ProgressRecord[]) => {
  const last = all.at(-1);
  return last !== undefined && last.total > 0 && last.done === last.total;
};

/** The camera's upload link, as the agent's queue file holds it. */
function cameraLink(dataDir: string, sessionId: string): string {
  const jobs = JSON.parse(readFileSync(join(dataDir, 'upload-queue.json'), 'utf8')) as {
    sessionId: string;
    kind: string;
    sessionUri?: string;
  }[];
  const uri = jobs.find((j) => j.sessionId === sessionId && j.kind === 'camera')?.sessionUri;
  if (uri === undefined) throw new Error('no camera job');
  return uri;
}

/** Hands a session over and waits for a window-independent start: the launch is over first. */
async function handOver(w: Awaited<ReturnType<typeof window>>, sessionId: string) {
  w.send({ type: 'handoff', sessionId, segment: 1 });
  await w.events.until(() => w.messages().some((m) => m.type === 'handoff-result'));
  return w.messages().find((m) => m.type === 'handoff-result');
}

/** These watch a real process through several of its one-second ticks. */
const SLOW_MS = 60_000;

describe('the agent process with the stand-in service and bucket', () => {
  it(
    'signs and uploads a sealed session left on disk, alone, until every lane is verified',
    async () => {
      const a = start(1_500);
      const { inv, lanes } = await sealedSession(a.dataDir, 2 * PART_BYTES + 12_345);
      stack.bucket.faults.rate(1, { kind: 'stall', ms: PART_STALL_MS });
      expect(await a.child.exited).toBe(0);
      expect(laneStates(a.dataDir, inv.sessionId)).toEqual(['verified', 'verified']);
      expect(await serviceLanes(inv)).toEqual(['camera:verified', 'mic:verified']);
      for (const kind of ['camera', 'mic'] as const) {
        expect(stack.bucket.object(stack.service.bucketName, objectName(inv, kind))?.md5Base64).toBe(
          lanes[kind].md5,
        );
      }
      // It worked alone: the tray while uploading, the thanks at the end, then the idle exit.
      const tray = a.child.lines.findIndex((l) => l.includes('[agent] tray shown'));
      const thanks = a.child.lines.findIndex((l) =>
        l.includes(
          '[agent] notification: All recordings uploaded — Thank you! Corvane - dev will close itself now.',
        ),
      );
      const exit = a.child.lines.findIndex((l) =>
        l.includes('[agent] nothing to do and no window — exiting'),
      );
      expect(tray).toBeGreaterThan(0);
      expect(thanks).toBeGreaterThan(tray);
      expect(exit).toBeGreaterThan(thanks);
    },
    SLOW_MS,
  );

  it(
    'pauses within one part while a lease holds, and resumes at once on "active" false',
    async () => {
      const a = start();
      await a.child.line('[agent] serving');
      const w = await window(a.socket);
      const { inv, id, lanes } = await followedSession(w, a.dataDir, 5 * PART_BYTES + 777);
      stack.bucket.faults.rate(1, { kind: 'stall', ms: PART_STALL_MS });
      expect(await handOver(w, id)).toMatchObject({ result: { ok: true, present: ['camera', 'mic'] } });
      await w.untilProgress(id, (all) => (all.at(-1)?.bytesSent ?? 0) >= PART_BYTES);
      const uri = cameraLink(a.dataDir, id);

      const mark = a.child.lines.length;
      w.send(lease(true, id));
      await a.child.line('[agent] paused: a window is recording', mark);
      const atPause = stack.bucket.upload(uri)?.persisted ?? 0;
      // Held for five progress pushes, renewed once: the part under way may land, no other starts.
      const seen = w.progress(id).length;
      await w.untilProgress(id, (all) => all.length >= seen + 2);
      w.send(lease(true, id));
      await w.untilProgress(id, (all) => all.length >= seen + 5);
      const held = stack.bucket.upload(uri)?.persisted ?? 0;
      expect(held - atPause).toBeLessThanOrEqual(PART_BYTES);
      expect(held).toBeLessThan(lanes.camera.fileBytes);
      const lastTwo = w.progress(id).slice(-2);
      expect(lastTwo[0]?.bytesSent).toBe(lastTwo[1]?.bytesSent);

      w.send(lease(false));
      await a.child.line('[agent] resumed', mark);
      await w.untilProgress(id, finished);
      expect(stack.bucket.object(stack.service.bucketName, objectName(inv, 'camera'))?.md5Base64).toBe(
        lanes.camera.md5,
      );
      w.link.close();
    },
    SLOW_MS,
  );

  it(
    'a lease that is not renewed stops pausing within about 16 s, and progress comes every second meanwhile',
    async () => {
      const a = start();
      await a.child.line('[agent] serving');
      const w = await window(a.socket);
      const { id } = await followedSession(w, a.dataDir, PART_BYTES + 1_000);
      const mark = a.child.lines.length;
      w.send(lease(true, id));
      await a.child.line('[agent] paused: a window is recording', mark);
      const before = w.progress(id).length;
      expect(await handOver(w, id)).toMatchObject({ result: { ok: true } });
      const resumed = await a.child.line('[agent] resumed', mark);
      expect(resumed).toBeGreaterThan(mark);
      // Nothing moved while the lease held; the agent's one-second pushes count the wait.
      const during = w.progress(id).slice(before);
      expect(during.every((p) => p.bytesSent === 0)).toBe(true);
      expect(during.length).toBeGreaterThanOrEqual(13);
      expect(during.length).toBeLessThanOrEqual(18);
      await w.untilProgress(id, finished);
      w.link.close();
    },
    SLOW_MS,
  );

  it(
    'resumes at once when the recording window disconnects',
    async () => {
      const a = start();
      await a.child.line('[agent] serving');
      const follower = await window(a.socket);
      const recorder = await window(a.socket);
      const { id } = await followedSession(follower, a.dataDir, PART_BYTES + 1_000);
      const mark = a.child.lines.length;
      recorder.send(lease(true, id));
      await a.child.line('[agent] paused: a window is recording', mark);
      expect(await handOver(follower, id)).toMatchObject({ result: { ok: true } });
      const seen = follower.progress(id).length;
      await follower.untilProgress(id, (all) => all.length >= seen + 2);
      expect(follower.progress(id).every((p) => p.bytesSent === 0)).toBe(true);
      const atClose = follower.progress(id).length;
      recorder.link.close();
      await a.child.line('[agent] resumed', mark);
      expect(follower.progress(id).length - atClose).toBeLessThanOrEqual(2);
      await follower.untilProgress(id, finished);
      follower.link.close();
    },
    SLOW_MS,
  );
});
