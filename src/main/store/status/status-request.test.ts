import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseStatusRequest } from '../../../shared/messages/status-messages';
import type { SessionRecord, TrackRecord } from '../records/record';
import type { FolderEntry } from '../records/media-files';
import { statusRequest } from './status-request';

const S = '0a1b2c3d-0000-4000-8000-00000000000a';
const P = '0a1b2c3d-0000-4000-8000-0000000000b1';
const MD5 = 'AAAAAAAAAAAAAAAAAAAAAA==';
const machine = { installId: 'install-1', appVersion: '1.2.3', platform: 'linux' };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-status-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const file = (name: string, bytes = 10, mtimeMs = 5): FolderEntry => ({ name, bytes, mtimeMs });
const track = (name: string, extra: Partial<TrackRecord> = {}): TrackRecord => ({
  file: `/data/sessions/${S}/${name}`,
  md5: MD5,
  fileBytes: 10,
  startSessionMs: 1_000.4,
  endSessionMs: 61_000.6,
  ...extra,
});
const rec = (fields: Partial<SessionRecord>): SessionRecord => ({
  sessionId: S,
  participantId: P,
  apiUrl: 'u',
  sessionToken: 't',
  ...fields,
});

describe('statusRequest', () => {
  it('sends a lane file and its recovered twin; only the one the track names carries digest and span', () => {
    const req = statusRequest(
      rec({ tracks: { camera: track('recovered-camera.webm') } }),
      [file('camera.webm'), file('recovered-camera.webm')],
      machine,
    );
    expect(req.segments).toEqual([
      {
        segment: 1,
        files: [
          { name: 'camera.webm', kind: 'camera', bytes: 10, mtimeMs: 5 },
          {
            name: 'recovered-camera.webm',
            kind: 'camera',
            bytes: 10,
            mtimeMs: 5,
            md5: MD5,
            startSessionMs: 1_000,
            endSessionMs: 61_001,
          },
        ],
      },
    ]);
    expect(parseStatusRequest(req).ok).toBe(true);
  });

  it('files no lane claims go to segment 1 as "other"; a segment only the folder knows gets its own list', () => {
    const req = statusRequest(rec({}), [file('mic.s4.webm'), file('screen.webm')], machine);
    expect(req.segments).toEqual([
      { segment: 1, files: [{ name: 'screen.webm', kind: 'other', bytes: 10, mtimeMs: 5 }] },
      { segment: 4, files: [{ name: 'mic.s4.webm', kind: 'mic', bytes: 10, mtimeMs: 5 }] },
    ]);
  });

  it('every segment of the record is sent, with an empty list when it has no files', () => {
    const req = statusRequest(rec({ segments: { '2': { tracks: {} } } }), [], machine);
    expect(req.segments).toEqual([
      { segment: 1, files: [] },
      { segment: 2, files: [] },
    ]);
  });

  it('a sha256-only track sends that digest; a negative span and a malformed digest are left out', () => {
    const { md5: _none, ...old } = track('mic.webm', { sha256: 'F'.repeat(64), startSessionMs: -1 });
    const req = statusRequest(
      rec({ tracks: { mic: old, camera: track('camera.webm', { md5: 'not-a-digest' }) } }),
      [file('camera.webm'), file('mic.webm', 3, -4.2)],
      machine,
    );
    const [cam, mic] = req.segments[0]?.files ?? [];
    expect(cam).toEqual({
      name: 'camera.webm',
      kind: 'camera',
      bytes: 10,
      mtimeMs: 5,
      startSessionMs: 1_000,
      endSessionMs: 61_001,
    });
    expect(mic).toEqual({ name: 'mic.webm', kind: 'mic', bytes: 3, mtimeMs: 0, sha256: 'F'.repeat(64) });
    expect(parseStatusRequest(req).ok).toBe(true);
  });

  it('reports: unreadable always, final lanes until acknowledged, segments ascending, camera first', () => {
    const req = statusRequest(
      rec({
        tracks: { camera: track('camera.webm'), mic: track('mic.webm') },
        lanes: {
          camera: { state: 'missing', at: 1, report: { acknowledged: true } },
          mic: { state: 'unreadable', at: 1, tries: 1 },
        },
        segments: {
          '2': {
            tracks: { camera: track('camera.s2.webm') },
            lanes: { camera: { state: 'expired', at: 1, report: { acknowledged: false } } },
          },
        },
      }),
      [],
      machine,
    );
    expect(req.reports).toEqual([
      { kind: 'mic', segment: 1, problem: 'unreadable' },
      { kind: 'camera', segment: 2, problem: 'expired' },
    ]);
  });

  it('machine texts are cut to 40 characters; segments the service cannot take are left out', () => {
    const req = statusRequest(rec({}), [file('camera.s1000.webm')], {
      installId: 'i',
      appVersion: 'v'.repeat(50),
      platform: 'p'.repeat(50),
    });
    expect(req).toMatchObject({
      appVersion: 'v'.repeat(40),
      platform: 'p'.repeat(40),
      sessionId: S,
      participantId: P,
    });
    expect(req.segments.map((s) => s.segment)).toEqual([1]);
    expect(parseStatusRequest(req).ok).toBe(true);
  });
});
