import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeLaneFileSystem } from './lane-file-system';
import { startLane, type StubRecorder } from './lane-start';
import { RecorderInputError } from './recorder-input';
import { RecorderWriter } from './recorder-writer';

const SID = '0a1b2c3d-0000-4000-8000-0000000000b1';

let dataDir: string;
let stubs: unknown[][];
const store: StubRecorder = { recordStart: (...args) => stubs.push(args) };

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-lane-start-'));
  stubs = [];
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('startLane', () => {
  it('opens the lane file, then writes the stub into the named segment', () => {
    const w = new RecorderWriter({ dataDir });
    const out = startLane(w, store, {
      sessionId: SID,
      kind: 'camera',
      startSessionMs: 77,
      segment: 3,
      codec: 'hevc',
    });
    const file = join(dataDir, 'sessions', SID, 'camera.s3.webm');
    expect(out).toEqual({ file });
    expect(stubs).toEqual([[SID, 'camera', { file, startSessionMs: 77, codec: 'hevc' }, 3]]);
    expect(w.isLive(SID, 'camera')).toBe(true);
  });

  it('takes an absent segment and codec as segment 1 without a codec', () => {
    startLane(new RecorderWriter({ dataDir }), store, { sessionId: SID, kind: 'mic', startSessionMs: 5 });
    expect(stubs).toEqual([
      [SID, 'mic', { file: join(dataDir, 'sessions', SID, 'mic.webm'), startSessionMs: 5 }, 1],
    ]);
  });

  it.each([
    ['no object', 'camera'],
    ['a path as session id', { sessionId: '../../x', kind: 'camera', startSessionMs: 1 }],
    ['a kind that is a path', { sessionId: SID, kind: '../camera', startSessionMs: 1 }],
  ])('refuses %s, writing no stub and no file', (_, payload) => {
    expect(() => startLane(new RecorderWriter({ dataDir }), store, payload)).toThrow(RecorderInputError);
    expect([stubs, readdirSync(dataDir)]).toEqual([[], []]);
  });

  it('writes no stub for a lane whose file did not open', () => {
    const files = {
      ...nodeLaneFileSystem,
      openAppend: () => {
        throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
      },
    };
    const w = new RecorderWriter({ dataDir, files });
    expect(() => startLane(w, store, { sessionId: SID, kind: 'camera', startSessionMs: 1 })).toThrow(
      'EACCES',
    );
    expect(stubs).toEqual([]);
  });
});
