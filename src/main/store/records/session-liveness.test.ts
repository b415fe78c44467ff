import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WINDOW_PID_FILE } from '../../common/app-files';
import { setContext } from './mount';
import type { SessionRecord } from './record';
import { recordStart } from './recording-start';
import { SessionLiveness } from './session-liveness';
import { StoreCore } from './store-core';
import { MAX_LIVE_MS } from './writer-stamps';

const A = '0a1b2c3d-0000-4000-8000-00000000000a';
const B = '0a1b2c3d-0000-4000-8000-00000000000b';
const NOW = 1_700_000_000_000;
const OWN_PID = 5000;
const OTHER_PID = 6000;

let dataDir: string;
let clock: { now: number };
let live: Set<number>;
let core: StoreCore;
let liveness: SessionLiveness;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-live-'));
  clock = { now: NOW };
  live = new Set([OWN_PID, OTHER_PID]);
  core = new StoreCore({ dataDir, now: () => clock.now, pid: OWN_PID, log: { warn: () => undefined } });
  liveness = new SessionLiveness(core, (pid) => live.has(pid));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function seed(id: string, p: Partial<SessionRecord>): void {
  mkdirSync(core.dir(id), { recursive: true });
  writeFileSync(core.file(id), JSON.stringify({ sessionId: id, participantId: 'p', ...p }));
}

/** This window's mount of A, read back: the record stamped with this process at NOW. */
function mounted(): SessionRecord {
  setContext(core, { sessionId: A, participantId: 'p', apiUrl: 'https://svc', sessionToken: 'tok' });
  const p = core.read(A);
  if (!p) throw new Error('no record');
  return p;
}

describe('SessionLiveness', () => {
  it('follows the stamp age and the process', () => {
    const p = mounted();
    expect(liveness.liveSession(p)).toBe(true);
    expect(liveness.anyLiveSession()).toBe(true);
    clock.now = NOW + MAX_LIVE_MS;
    expect(liveness.liveSession(p)).toBe(false);
    expect(liveness.anyLiveSession()).toBe(false);
  });

  it('counts the running window as live whatever its age', () => {
    mounted();
    recordStart(core, A, 'mic', { file: '/m', startSessionMs: 1 });
    writeFileSync(join(dataDir, WINDOW_PID_FILE), String(OWN_PID));
    clock.now = NOW + 10 * MAX_LIVE_MS;
    const p = core.read(A);
    if (!p) throw new Error('no record');
    expect(liveness.liveSession(p)).toBe(true);
    expect(liveness.liveLane(p, 'mic')).toBe(true);
    expect(liveness.liveLane(p, 'camera')).toBe(false);
    expect(liveness.anyLiveSession()).toBe(true);
    live.delete(OWN_PID);
    expect(liveness.liveSession(p)).toBe(false);
  });

  it('finds no live session when no stamp is live', () => {
    seed(A, { window: { pid: 1234, at: NOW } });
    seed(B, {});
    expect(liveness.anyLiveSession()).toBe(false);
  });
});
