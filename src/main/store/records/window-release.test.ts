import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setContext } from './mount';
import type { SessionRecord } from './record';
import { StoreCore } from './store-core';
import { release, releaseOwn } from './window-release';

const A = '0a1b2c3d-0000-4000-8000-00000000000a';
const B = '0a1b2c3d-0000-4000-8000-00000000000b';
const NOW = 1_700_000_000_000;
const OWN_PID = 5000;
const OTHER_PID = 6000;

let dataDir: string;
let core: StoreCore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-release-'));
  core = new StoreCore({ dataDir, now: () => NOW, pid: OWN_PID, log: { warn: () => undefined } });
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function seed(id: string, p: Partial<SessionRecord>): void {
  mkdirSync(core.dir(id), { recursive: true });
  writeFileSync(core.file(id), JSON.stringify({ sessionId: id, participantId: 'p', ...p }));
}

/** This window's mount of `id`: the record stamped with this process. */
const mount = (id: string) =>
  setContext(core, { sessionId: id, participantId: 'p', apiUrl: 'https://svc', sessionToken: 'tok' });

describe('release', () => {
  it('removes the window stamp, and writes nothing without one', () => {
    mount(A);
    expect(release(core, A)?.window).toBeUndefined();
    const before = readFileSync(core.file(A), 'utf8');
    expect(release(core, A)).toBeNull();
    expect(readFileSync(core.file(A), 'utf8')).toBe(before);
    expect(release(core, B)).toBeNull();
  });

  it('releaseOwn leaves sessions stamped by another window alone', () => {
    mount(A);
    seed(B, { window: { pid: OTHER_PID, at: NOW } });
    releaseOwn(core);
    expect(core.read(A)?.window).toBeUndefined();
    expect(core.read(B)?.window).toEqual({ pid: OTHER_PID, at: NOW });
  });
});
