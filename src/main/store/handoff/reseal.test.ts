import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  json,
  laneTrack,
  md5Of,
  PARTICIPANT,
  SESSION,
  storeKit,
  writeRecord,
  type StoreKit,
} from '../../../../test/handoff/store-kit';
import { laneRecord } from '../lanes/lane-record';
import type { SessionRecord, TrackRecord } from '../records/record';
import { reseal } from './reseal';
import { resign } from './resign';
import { segmentOf } from '../records/segments';

let kit: StoreKit;
let camera: TrackRecord;
beforeEach(() => {
  kit = storeKit();
  camera = laneTrack(kit.core, 'camera', 1, 'sealed bytes');
  writeRecord(kit.core, {
    tracks: { camera },
    enqueued: true,
    lanes: { camera: { state: 'changed_before_delivery', at: 1 } },
  });
});
afterEach(() => {
  kit.close();
});

const read = (): SessionRecord => {
  const p = kit.core.read(SESSION);
  if (!p) throw new Error('no record');
  return p;
};
const cameraLane = () => {
  const s = segmentOf(read(), 1);
  return s ? laneRecord(s, 'camera') : null;
};

describe('reseal', () => {
  it('a file that still matches its seal logs the warning and still signs for a fresh link', async () => {
    const got = await reseal(kit.parts, SESSION, PARTICIPANT, 'camera', 1);
    expect(got).toEqual({
      sessionUri: 'https://storage.googleapis.com/u/s1/camera',
      done: false,
      bytesTotal: camera.fileBytes,
    });
    expect(kit.log.lines()).toContain(
      `reseal: the file still matches its seal; signing for a fresh link ${SESSION} camera s1`,
    );
    expect(cameraLane()?.state).toBe('incomplete');
    expect(kit.service.of('sign')[0]?.body.tracks).toEqual([
      expect.objectContaining({ kind: 'camera', md5: camera.md5 }),
    ]);
  });

  it('a file that changed is sealed again with its new size and MD5, the old digest dropped', async () => {
    writeRecord(kit.core, {
      tracks: { camera: { ...camera, sha256: 'c'.repeat(64) } },
      lanes: { camera: { state: 'changed_before_delivery', at: 1 } },
    });
    writeFileSync(camera.file, 'the bytes really on disk');
    const got = await reseal(kit.parts, SESSION, PARTICIPANT, 'camera', 1);
    expect(got?.bytesTotal).toBe(24);
    expect(read().tracks?.camera).toMatchObject({ md5: md5Of('the bytes really on disk'), fileBytes: 24 });
    expect(read().tracks?.camera).not.toHaveProperty('sha256');
    expect(kit.log.lines().some((l) => l.startsWith('reseal: the file still matches'))).toBe(false);
  });

  it('an object already in the bucket makes the lane verified', async () => {
    kit.service.sign = () =>
      json(200, {
        bucket: 'b',
        objects: [
          {
            kind: 'camera',
            segment: 1,
            objectName: 'o',
            sessionUri: 'https://storage.googleapis.com/u/s1/camera',
            done: true,
          },
        ],
      });
    expect(await reseal(kit.parts, SESSION, PARTICIPANT, 'camera', 1)).toMatchObject({ done: true });
    expect(cameraLane()?.state).toBe('verified');
  });

  it('a file that is gone raises with its error code', async () => {
    rmSync(camera.file);
    await expect(reseal(kit.parts, SESSION, PARTICIPANT, 'camera', 1)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it.each([
    { name: 'another participant', who: '0a1b2c3d-0000-4000-8000-0000000000ff', kind: 'camera', segment: 1 },
    { name: 'no track of that kind', who: PARTICIPANT, kind: 'mic', segment: 1 },
    { name: 'no such segment', who: PARTICIPANT, kind: 'camera', segment: 2 },
    { name: 'a log job', who: PARTICIPANT, kind: 'agent.1a2b3c4d.log', segment: 1 },
  ])('$name → null without a request', async ({ who, kind, segment }) => {
    expect(await reseal(kit.parts, SESSION, who, kind, segment)).toBeNull();
    expect(kit.service.requests).toEqual([]);
  });

  it('a track naming a file outside its session folder is left alone', async () => {
    writeRecord(kit.core, { tracks: { camera: { ...camera, file: '/etc/passwd' } } });
    expect(await reseal(kit.parts, SESSION, PARTICIPANT, 'camera', 1)).toBeNull();
    expect(kit.service.requests).toEqual([]);
  });
});

describe('resign', () => {
  it('gives the link of a log job by its name, and of a lane by its kind', async () => {
    const log = { stem: 'agent', name: 'agent.1a2b3c4d.log', file: '/f', bytes: 3, sha256: 'a'.repeat(64) };
    writeRecord(kit.core, { tracks: { camera }, logs: [log] });
    expect(await resign(kit.parts, SESSION, PARTICIPANT, log.name, 1)).toEqual({
      sessionUri: `https://storage.googleapis.com/u/logs/${log.name}`,
      done: false,
    });
    expect(await resign(kit.parts, SESSION, PARTICIPANT, 'camera', 1)).toEqual({
      sessionUri: 'https://storage.googleapis.com/u/s1/camera',
      done: false,
    });
  });

  it('a conflict instead of the object ends the lane and gives null', async () => {
    kit.service.sign = () =>
      json(200, {
        bucket: 'b',
        objects: [],
        conflicts: [{ kind: 'camera', objectName: 'o', reason: 'size differs' }],
      });
    writeRecord(kit.core, { tracks: { camera }, enqueued: true });
    expect(await resign(kit.parts, SESSION, PARTICIPANT, 'camera', 1)).toBeNull();
    expect(cameraLane()?.state).toBe('changed_after_delivery');
  });

  it('a link elsewhere fails the re-sign, which gives the runner no answer', async () => {
    kit.service.sign = () =>
      json(200, {
        bucket: 'b',
        objects: [{ kind: 'camera', objectName: 'o', sessionUri: 'file:///etc/passwd' }],
      });
    writeRecord(kit.core, { tracks: { camera }, enqueued: true });
    await expect(resign(kit.parts, SESSION, PARTICIPANT, 'camera', 1)).rejects.toThrow(
      'sign -> upload link refused (its scheme is file: and not https:): file:///etc/passwd',
    );
  });

  it('an object without a usable link gives only whether it is done; a failed sign raises', async () => {
    kit.service.sign = () =>
      json(200, { bucket: 'b', objects: [{ kind: 'camera', objectName: 'o', done: true }] });
    expect(await resign(kit.parts, SESSION, PARTICIPANT, 'camera', 1)).toEqual({ done: true });
    kit.service.sign = () => json(502, {});
    await expect(resign(kit.parts, SESSION, PARTICIPANT, 'camera', 1)).rejects.toThrow('sign -> HTTP 502');
  });
});
