import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setContext } from '../store/records/mount';
import { segmentOf } from '../store/records/segments';
import { StoreCore } from '../store/records/store-core';
import { nodeLaneFileSystem } from './lane-file-system';
import { startLane } from './lane-start';
import { RecorderInputError } from './recorder-input';
import { RecorderWriter } from './recorder-writer';

const SID = '0a1b2c3d-0000-4000-8000-0000000000b1';
const PID = 4242;
const AT = 1_767_000_000_000;

let dataDir: string;
let core: StoreCore;

/** Every path under the data folder, to show that a refused start touched nothing. */
const tree = () => readdirSync(dataDir, { recursive: true }).map(String).sort();
/** The recording stubs of the segment. */
const stubs = (segment: number) => {
  const p = core.read(SID);
  return p ? segmentOf(p, segment)?.recording : undefined;
};

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-lane-start-'));
  core = new StoreCore({ dataDir, pid: PID, now: () => AT });
  setContext(
    core,
    {
      sessionId: SID,
      participantId: '0a1b2c3d-0000-4000-8000-0000000000f1',
      apiUrl: 'https://svc.test',
      sessionToken: 'tok',
      segment: 3,
    },
    { warn: () => undefined },
  );
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('startLane', () => {
  it('opens the lane file, then writes the stub into the named segment', () => {
    const w = new RecorderWriter({ dataDir });
    const out = startLane(w, core, {
      sessionId: SID,
      kind: 'camera',
      startSessionMs: 77,
      segment: 3,
      codec: 'hevc',
    });
    const file = join(dataDir, 'sessions', SID, 'camera.s3.webm');
    expect(out).toEqual({ file });
    expect(stubs(3)).toEqual({ camera: { file, startSessionMs: 77, codec: 'hevc', pid: PID, at: AT } });
    expect(w.isLive(SID, 'camera')).toBe(true);
  });

  it('takes an absent segment and codec as segment 1 without a codec', () => {
    startLane(new RecorderWriter({ dataDir }), core, { sessionId: SID, kind: 'mic', startSessionMs: 5 });
    expect(stubs(1)).toEqual({
      mic: { file: join(dataDir, 'sessions', SID, 'mic.webm'), startSessionMs: 5, pid: PID, at: AT },
    });
  });

  it.each([
    ['no object', 'camera'],
    ['a path as session id', { sessionId: '../../x', kind: 'camera', startSessionMs: 1 }],
    ['a kind that is a path', { sessionId: SID, kind: '../camera', startSessionMs: 1 }],
  ])('refuses %s, writing no stub and no file', (_, payload) => {
    const before = tree();
    expect(() => startLane(new RecorderWriter({ dataDir }), core, payload)).toThrow(RecorderInputError);
    expect([stubs(1), tree()]).toEqual([undefined, before]);
  });

  it('writes no stub for a lane whose file did not open', () => {
    const files = {
      ...nodeLaneFileSystem,
      openAppend: () => {
        throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
      },
    };
    const w = new RecorderWriter({ dataDir, files });
    expect(() => startLane(w, core, { sessionId: SID, kind: 'camera', startSessionMs: 1 })).toThrow('EACCES');
    expect(stubs(1)).toBeUndefined();
  });
});
