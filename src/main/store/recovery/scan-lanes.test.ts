import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NOW,
  OWN_PID,
  PARTICIPANT,
  SESSION,
  recoveryKit,
  type RecoveryKit,
} from '../../../../test/recovery/recovery-kit';
import type { LaneRecord, SessionRecord, TrackRecord } from '../records/record';
import type { RecoveryDeps, RecoveryQueue } from './recovery-ports';
import { scanLanes, scanLanesAsync, SETTLED_AHEAD_MS, type ScanLanesOptions } from './scan-lanes';

type Scan = (deps: RecoveryDeps, queue: RecoveryQueue, opts: ScanLanesOptions) => Promise<void>;

/** The scan with its changes made on the thread, and written off it: the same outcomes. */
const SCANS: [string, Scan][] = [
  [
    'on the thread',
    (deps, queue, opts) => {
      scanLanes(deps, queue, opts);
      return Promise.resolve();
    },
  ],
  [
    'written off the thread',
    async (deps, queue, opts) => {
      await scanLanesAsync(deps, queue, opts);
    },
  ],
];

let kit: RecoveryKit;
beforeEach(() => {
  kit = recoveryKit();
});
afterEach(() => {
  kit.close();
});

const sealed = (file: string, fileBytes = 100): TrackRecord => ({
  file,
  md5: 'bWQ1bWQ1bWQ1bWQ1bWQ1bQ==',
  fileBytes,
  startSessionMs: 1_000,
  endSessionMs: 9_000,
});

describe.each(SCANS)('scanLanes, lane by lane, %s', (_how, scan) => {
  interface Case {
    name: string;
    lane?: LaneRecord;
    /** camera.webm's size, or null for no file. */
    onDisk: number | null;
    salvaged?: number;
    held?: boolean;
    done?: boolean;
    want: Partial<LaneRecord> | null;
    trackFile?: string;
    reopened?: string;
  }
  it.each<Case>([
    {
      name: 'a missing lane whose file is back with another size: found, then changed',
      lane: { state: 'missing', at: 1, reopen: 'incomplete', report: { acknowledged: false } },
      onDisk: 120,
      want: { state: 'changed_before_delivery', at: NOW },
      reopened: 'camera.webm',
    },
    {
      name: 'a missing lane found under its salvage name: the track follows it',
      lane: { state: 'missing', at: 1, reopen: 'not_signed', report: { acknowledged: false } },
      onDisk: null,
      salvaged: 100,
      want: { state: 'not_signed', at: NOW },
      trackFile: 'recovered-camera.webm',
      reopened: 'recovered-camera.webm',
    },
    {
      name: 'a missing lane still gone',
      lane: { state: 'missing', at: 1, reopen: 'not_signed', report: { acknowledged: false } },
      onDisk: null,
      want: { state: 'missing', at: 1 },
    },
    {
      name: 'a sealed lane whose file is gone',
      onDisk: null,
      want: { state: 'missing', at: NOW, reopen: 'not_signed', report: { acknowledged: false } },
    },
    {
      name: 'a sealed lane whose file another program holds',
      onDisk: 100,
      held: true,
      want: { state: 'unreadable', tries: 1, retryAfter: NOW + 900_000, reopen: 'not_signed' },
    },
    {
      name: 'an unreadable lane due again, whose file opens',
      lane: { state: 'unreadable', at: 1, tries: 2, retryAfter: NOW - 1, reopen: 'incomplete' },
      onDisk: 100,
      want: { state: 'incomplete', at: NOW },
      reopened: 'camera.webm',
    },
    {
      name: 'an unreadable lane before its retry time, file gone',
      lane: { state: 'unreadable', at: 1, tries: 1, retryAfter: NOW + 1, reopen: 'not_signed' },
      onDisk: null,
      want: { state: 'unreadable', at: 1, tries: 1 },
    },
    {
      name: 'a lane whose job is done, file gone',
      onDisk: null,
      done: true,
      want: null,
    },
    {
      name: 'a sealed lane as it was sealed',
      onDisk: 100,
      want: null,
    },
  ])('$name', async ({ lane, onDisk, salvaged, held, done, want, trackFile, reopened }) => {
    const dir = kit.folder();
    if (onDisk !== null) kit.put('camera.webm', 'x'.repeat(onDisk));
    if (salvaged !== undefined) kit.put('recovered-camera.webm', 'x'.repeat(salvaged));
    kit.seed({
      tracks: { camera: sealed(join(dir, 'camera.webm')) },
      ...(lane ? { lanes: { camera: lane } } : {}),
    });
    if (done === true) kit.queue.add('camera', { state: 'done' });

    await scan(kit.parts, kit.queue, { log: kit.log, canOpen: () => held !== true });

    const p = kit.read();
    if (want === null) expect(p.lanes?.camera).toBeUndefined();
    else expect(p.lanes?.camera).toMatchObject(want);
    expect(p.tracks?.camera?.file).toBe(join(dir, trackFile ?? 'camera.webm'));
    expect(kit.queue.reopened).toEqual(
      reopened === undefined
        ? []
        : [
            {
              sessionId: SESSION,
              participantId: PARTICIPANT,
              kind: 'camera',
              segment: 1,
              file: join(dir, reopened),
            },
          ],
    );
  });

  it('leaves a lane with only a recording stub and no bytes to crash recovery', async () => {
    kit.seed({ tracks: {}, recording: { mic: kit.stub('mic.webm') } });
    await scan(kit.parts, kit.queue, { log: kit.log });
    expect(kit.read().lanes).toBeUndefined();
  });
});

describe.each(SCANS)('scanLanes, sessions, %s', (_how, scan) => {
  it('marks every segment of a session no window holds as ended', async () => {
    kit.seed({ tracks: {}, segments: { '2': { tracks: {}, enqueued: false }, '3': { ended: true } } });
    await scan(kit.parts, kit.queue, { log: kit.log });
    const p = kit.read();
    expect([p.ended, p.segments?.['2']?.ended, p.segments?.['3']?.ended]).toEqual([true, true, true]);
  });

  it('leaves a session a live window has on screen alone', async () => {
    const dir = kit.folder();
    const before = kit.seed({
      window: { pid: OWN_PID, at: NOW - 1_000 },
      tracks: { camera: sealed(join(dir, 'camera.webm')) },
    });
    await scan(kit.parts, kit.queue, { log: kit.log });
    expect(kit.read()).toEqual(before);
  });

  it('passes over what it cannot use, with a log line each, and scans the rest', async () => {
    const broken = '0a1b2c3d-0000-4000-8000-0000000000c1';
    const bare = '0a1b2c3d-0000-4000-8000-0000000000c2';
    const foreign = '0a1b2c3d-0000-4000-8000-0000000000c3';
    kit.put('pending.json', '{ not json', broken);
    kit.put('camera.webm', 'bytes', bare);
    kit.seed({ sessionId: SESSION }, foreign);
    kit.seed({ tracks: { camera: sealed(join(kit.folder(), 'camera.webm')) } });
    for (const name of ['not-a-session', '..hidden']) {
      const dir = join(kit.dataDir, 'sessions', name);
      mkdirSync(dir);
      writeFileSync(join(dir, 'pending.json'), JSON.stringify({ sessionId: name }));
      writeFileSync(join(dir, 'camera.webm'), 'bytes');
    }

    await scan(kit.parts, kit.queue, { log: kit.log });

    expect(kit.log.lines()).toEqual(
      expect.arrayContaining([
        'recovery: "not-a-session" is no session folder — passed over',
        'recovery: "..hidden" is no session folder — passed over',
        `recovery: ${broken} pending.json cannot be read — passed over`,
        `recovery: ${bare} holds lane files but no pending.json — left alone`,
        `recovery: ${foreign} pending.json names another session — passed over`,
      ]),
    );
    expect(kit.read().lanes?.camera?.state).toBe('missing');
  });

  it('scans a session whose segments are all ended without taking its lock', async () => {
    const dir = kit.folder();
    const before = kit.seed({
      tracks: { camera: sealed(join(dir, 'camera.webm')) },
      lanes: { camera: { state: 'verified', at: 1 } },
      ended: true,
      segments: { '2': { ended: true } },
    });
    kit.put('camera.webm', Buffer.alloc(100));
    // Another process is writing the record: a scan that has nothing to change must not wait on it.
    const parts = kit.partsWith({ lock: { waitMs: 0, sleep: () => undefined } });
    writeFileSync(`${parts.core.file(SESSION)}.lock`, '');
    await scan(parts, kit.queue, { log: kit.log });
    expect(kit.log.lines()).toEqual([]);
    expect(kit.read()).toEqual(before);
  });

  it.each([
    { state: 'verified', asked: false },
    { state: 'missing', asked: false, gone: true },
    { state: 'deleted', asked: false },
    { state: 'not_signed', asked: true },
    { state: 'incomplete', asked: true },
  ] as const)('asks the queue about a $state lane only when it decides on it: $asked', async (c) => {
    const { state, asked } = c;
    const dir = kit.folder();
    kit.seed({
      tracks: { camera: sealed(join(dir, 'camera.webm')) },
      lanes: {
        camera: {
          state,
          at: 1,
          ...(state === 'deleted' || state === 'missing' ? { report: { acknowledged: true } } : {}),
        },
      },
      ended: true,
    });
    if (!('gone' in c)) kit.put('camera.webm', Buffer.alloc(100));
    const kinds: string[] = [];
    kit.queue.delivered = (_s, _p, kind) => {
      kinds.push(kind);
      return false;
    };
    await scan(kit.parts, kit.queue, { log: kit.log });
    expect(kinds.includes('camera')).toBe(asked);
  });

  it('has a lane whose track was damaged on disk sealed again from its own file', async () => {
    const dir = kit.folder();
    kit.put('camera.webm', 'x'.repeat(300));
    kit.seed({
      tracks: { camera: { file: 12, md5: 5, fileBytes: 'big' } as unknown as TrackRecord },
      lanes: { camera: { state: 'not_signed', at: 1 } },
    });
    await scan(kit.parts, kit.queue, { log: kit.log });
    const p = kit.read();
    expect(p.lanes?.camera?.state).toBe('changed_before_delivery');
    expect(p.tracks?.camera?.file).toBe(join(dir, 'camera.webm'));
  });

  it('takes a folder that vanishes during the scan in its stride', async () => {
    const dir = kit.folder();
    kit.seed({
      tracks: { camera: sealed(join(dir, 'camera.webm')), mic: sealed(join(dir, 'mic.webm')) },
    } satisfies Partial<SessionRecord>);
    // Retention removes the folder while the scan looks at the camera lane.
    kit.queue.delivered = () => {
      rmSync(dir, { recursive: true, force: true });
      return false;
    };
    await expect(scan(kit.parts, kit.queue, { log: kit.log })).resolves.toBeUndefined();
    expect(kit.log.lines()).toContain(`lane: ${SESSION} camera s1 record gone during the scan — passed over`);
  });
});

describe('scanLanesAsync, what it finds for the status calls', () => {
  const DAY_MS = 86_400_000;
  const verifiedLanes: SessionRecord['lanes'] = { camera: { state: 'verified', at: 1 } };
  interface Case {
    name: string;
    seed: () => Partial<SessionRecord>;
    carried: boolean;
    endedNow: true | undefined;
    settled: boolean;
  }

  it('the ended mark of a session with a lane to change rides on that change: one write', async () => {
    kit.seed({ tracks: { camera: sealed(join(kit.folder(), 'camera.webm')) } });
    const writes = vi.spyOn(kit.parts.core, 'mutateAsync');
    const found = await scanLanesAsync(kit.parts, kit.queue, { log: kit.log });
    expect(writes).toHaveBeenCalledTimes(1);
    expect(kit.read()).toMatchObject({ ended: true, lanes: { camera: { state: 'missing' } } });
    expect(found.carried.size).toBe(0);
    expect(found.settled.has(SESSION)).toBe(false);
  });

  it.each<Case>([
    {
      name: 'a session that will be asked leaves its ended mark to the answer',
      seed: () => ({ recording: { camera: kit.stub('camera.webm') } }),
      carried: true,
      endedNow: undefined,
      settled: false,
    },
    {
      name: 'a session that will not be asked has its ended mark written by the scan',
      seed: () => ({
        tracks: { camera: sealed(join(kit.folder(), 'camera.webm')) },
        lanes: verifiedLanes,
        status: { at: NOW - 1_000, tokenState: 'ok', sessionStatus: 'ended' },
      }),
      carried: false,
      endedNow: true,
      settled: false,
    },
    {
      name: 'a session marked, verified and asked an hour ago is settled',
      seed: () => ({
        tracks: { camera: sealed(join(kit.folder(), 'camera.webm')) },
        lanes: verifiedLanes,
        ended: true,
        status: { at: NOW - 3_600_000, tokenState: 'ok', sessionStatus: 'ended' },
      }),
      carried: false,
      endedNow: true,
      settled: true,
    },
    {
      name: 'a status that turns a day old before the status calls come is no settled one',
      seed: () => ({
        tracks: { camera: sealed(join(kit.folder(), 'camera.webm')) },
        lanes: verifiedLanes,
        ended: true,
        status: { at: NOW - DAY_MS + SETTLED_AHEAD_MS / 2, tokenState: 'ok', sessionStatus: 'ended' },
      }),
      carried: false,
      endedNow: true,
      settled: false,
    },
  ])('$name', async ({ seed, carried, endedNow, settled }) => {
    kit.put('camera.webm', Buffer.alloc(100));
    kit.seed(seed());
    const found = await scanLanesAsync(kit.parts, kit.queue, { log: kit.log });
    expect(found.carried.has(SESSION)).toBe(carried);
    expect(kit.read().ended).toBe(endedNow);
    expect(found.settled.has(SESSION)).toBe(settled);
    expect(found.settledUntil).toBe(NOW + SETTLED_AHEAD_MS);
    // What is carried marks the record when applied.
    const mark = found.carried.get(SESSION);
    if (mark) expect(mark(kit.read())).toMatchObject({ ended: true });
  });
});
