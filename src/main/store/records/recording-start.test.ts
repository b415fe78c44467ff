import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setContext } from './mount';
import { recordStart } from './recording-start';
import { StoreCore } from './store-core';

const A = '0a1b2c3d-0000-4000-8000-00000000000a';
const NOW = 1_700_000_000_000;
const OWN_PID = 5000;
const quiet = { warn: () => undefined };

let dataDir: string;
let clock: { now: number };
let core: StoreCore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-stub-'));
  clock = { now: NOW };
  core = new StoreCore({ dataDir, now: () => clock.now, pid: OWN_PID, log: quiet });
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('recordStart', () => {
  it('writes the stub with this process stamp, replacing an earlier one, codec cut to 20', () => {
    setContext(
      core,
      { sessionId: A, participantId: 'p', apiUrl: 'https://svc', sessionToken: 'tok', segment: 2 },
      quiet,
    );
    recordStart(core, A, 'camera', { file: '/a/camera.s2.webm', startSessionMs: 10 }, 2);
    clock.now += 5;
    recordStart(
      core,
      A,
      'camera',
      { file: '/a/camera.s2.webm', startSessionMs: 20, codec: 'c'.repeat(30) },
      2,
    );
    expect(core.read(A)?.segments?.['2']?.recording).toEqual({
      camera: {
        file: '/a/camera.s2.webm',
        startSessionMs: 20,
        codec: 'c'.repeat(20),
        pid: OWN_PID,
        at: NOW + 5,
      },
    });
  });

  it('writes nothing for a session that was never mounted', () => {
    expect(recordStart(core, A, 'mic', { file: '/m', startSessionMs: 1 })).toBeNull();
    expect(() => statSync(core.dir(A))).toThrow();
  });
});
