import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  pruneUploaded,
  type RetentionDeps,
  type RetentionQueue,
} from '../../src/main/store/retention/prune-uploaded';
import type { LaneRecord, SessionRecord } from '../../src/main/store/records/record';
import { SessionLiveness } from '../../src/main/store/records/session-liveness';
import { StoreCore } from '../../src/main/store/records/store-core';

const H = 3_600_000;
const NOW = 1_700_000_000_000;
const OLD = '0a1b2c3d-0000-4000-8000-0000000000a1';
const NEW = '0a1b2c3d-0000-4000-8000-0000000000a2';
const LOGS_ONLY = '0a1b2c3d-0000-4000-8000-0000000000a3';
const WINDOW_PID = 4242;

let root: string;
let dataDir: string;
let core: StoreCore;
let deps: RetentionDeps;
let lines: string[];
let queue: RetentionQueue & { forgotten: string[] };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-retention-'));
  dataDir = join(root, 'data');
  lines = [];
  const push = (...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  };
  core = new StoreCore({ dataDir, now: () => NOW, pid: 1, log: { warn: push } });
  deps = { core, live: new SessionLiveness(core, (pid) => pid === WINDOW_PID) };
  const forgotten: string[] = [];
  queue = {
    forgotten,
    settled: () => true,
    doneAt: () => NOW - 30 * H,
    forget: (sessionId) => {
      forgotten.push(sessionId);
    },
  };
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const log = {
  info: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
  error: (...a: unknown[]) => lines.push(`ERROR ${a.map(String).join(' ')}`),
};

/** A session folder whose camera lane was verified `agoMs` ago, its file of 64 bytes on disk. */
function verifiedSession(id: string, agoMs: number, over: Partial<SessionRecord> = {}): string {
  const dir = core.dir(id);
  mkdirSync(join(dir, 'logs'), { recursive: true });
  const file = join(dir, 'camera.webm');
  writeFileSync(file, Buffer.alloc(64, 1));
  writeFileSync(join(dir, 'recorder-trace.log'), 'open camera\n');
  writeFileSync(join(dir, 'logs', 'agent.0011aabb.log'), 'line\n');
  const lane: LaneRecord = { state: 'verified', at: NOW - agoMs };
  const p: SessionRecord = {
    sessionId: id,
    participantId: 'p-1',
    apiUrl: 'https://svc',
    sessionToken: 'tok',
    tracks: { camera: { file, md5: 'x', fileBytes: 64, startSessionMs: 1, endSessionMs: 2 }, mic: null },
    lanes: { camera: lane },
    enqueued: true,
    ended: true,
    status: { at: NOW - 2 * H, tokenState: 'ok', sessionStatus: 'processed' },
    ...over,
  };
  writeFileSync(core.file(id), JSON.stringify(p, null, 2));
  return dir;
}

describe('pruneUploaded over real session folders', () => {
  it('deletes a session verified a day ago with its folder, and keeps a newer one', () => {
    const oldDir = verifiedSession(OLD, 25 * H);
    const newDir = verifiedSession(NEW, 10 * H);

    const outcomes = pruneUploaded(deps, queue, { log });

    expect(existsSync(oldDir)).toBe(false);
    expect(existsSync(join(newDir, 'camera.webm'))).toBe(true);
    expect(core.read(NEW)?.lanes?.camera).toEqual({ state: 'verified', at: NOW - 10 * H });
    expect(queue.forgotten).toEqual([OLD]);
    expect(outcomes.map((o) => [o.sessionId, o.removed])).toEqual([
      [OLD, true],
      [NEW, false],
    ]);
    expect(lines).toEqual([
      `retention: deleted the verified lane's file ${OLD} camera s1 camera.webm`,
      `retention: removed the session folder ${OLD} — every lane verified and deleted`,
      `retention: keeping ${NEW} — camera s1 is verified, kept 14 more hour(s)`,
    ]);
  });

  it('records the deletion and keeps the folder while an upload is unfinished', () => {
    const dir = verifiedSession(OLD, 25 * H);
    queue.settled = () => false;

    pruneUploaded(deps, queue, { log });

    expect(existsSync(join(dir, 'camera.webm'))).toBe(false);
    expect(core.read(OLD)?.lanes?.camera).toEqual({ state: 'verified', at: NOW - 25 * H, deletedAt: NOW });
    expect(lines).toContain(`retention: keeping ${OLD} — an upload of the session is unfinished`);
    expect(queue.forgotten).toEqual([]);

    // The next launch, with the upload landed, finds nothing more to delete and removes the folder.
    queue.settled = () => true;
    lines.length = 0;
    pruneUploaded(deps, queue, { log });
    expect(existsSync(dir)).toBe(false);
    expect(lines).toEqual([`retention: removed the session folder ${OLD} — every lane verified and deleted`]);
  });

  it('never follows a record to a file outside the session folder', () => {
    const outside = join(root, 'elsewhere');
    mkdirSync(outside);
    const foreign = join(outside, 'camera.webm');
    writeFileSync(foreign, 'not ours');
    const dir = verifiedSession(OLD, 25 * H);
    const p = core.read(OLD);
    if (!p?.tracks?.camera) throw new Error('seed');
    p.tracks.camera.file = foreign;
    writeFileSync(core.file(OLD), JSON.stringify(p));

    pruneUploaded(deps, queue, { log });

    expect(readFileSync(foreign, 'utf8')).toBe('not ours');
    expect(existsSync(join(dir, 'camera.webm'))).toBe(true);
    expect(lines).toEqual([`retention: keeping ${OLD} — camera s1 names a file outside the session folder`]);
  });

  it('logs a delete that fails, keeps the folder and goes on with the next session', () => {
    const dir = verifiedSession(OLD, 25 * H);
    // A folder where the lane file should be cannot be unlinked.
    rmSync(join(dir, 'camera.webm'));
    mkdirSync(join(dir, 'camera.webm', 'inner'), { recursive: true });
    verifiedSession(NEW, 25 * H);

    pruneUploaded(deps, queue, { log });

    expect(existsSync(dir)).toBe(true);
    expect(core.read(OLD)?.lanes?.camera?.deletedAt).toBeUndefined();
    expect(lines[0]).toMatch(new RegExp(`^ERROR retention: delete failed ${OLD} .*camera\\.webm: `));
    expect(existsSync(core.dir(NEW))).toBe(false);
  });

  it('leaves a session open in a live window, and a folder whose record does not parse', () => {
    const dir = verifiedSession(OLD, 25 * H, { window: { pid: WINDOW_PID, at: NOW - 1000 } });
    const broken = core.dir(NEW);
    mkdirSync(broken, { recursive: true });
    writeFileSync(join(broken, 'pending.json'), '{ not json');
    writeFileSync(join(broken, 'camera.webm'), 'bytes');

    pruneUploaded(deps, queue, { log });

    expect(existsSync(join(dir, 'camera.webm'))).toBe(true);
    expect(existsSync(join(broken, 'camera.webm'))).toBe(true);
    expect(lines).toEqual([`retention: keeping ${OLD} — a window has the session open`]);
  });

  it('removes a logs-only session a day after its last log landed', () => {
    const dir = core.dir(LOGS_ONLY);
    mkdirSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(join(dir, 'logs', 'recorder-trace.00aa11bb.log'), 'x\n');
    writeFileSync(join(dir, 'camera.webm'), '');
    const p: SessionRecord = {
      sessionId: LOGS_ONLY,
      participantId: 'p-1',
      apiUrl: 'https://svc',
      sessionToken: 'tok',
      tracks: { camera: null, mic: null },
      ended: true,
      closed: true,
    };
    writeFileSync(core.file(LOGS_ONLY), JSON.stringify(p));

    pruneUploaded(deps, queue, { log });

    expect(existsSync(dir)).toBe(false);
    expect(queue.forgotten).toEqual([LOGS_ONLY]);
  });
});
