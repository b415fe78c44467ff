import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  json,
  laneTrack,
  NOW,
  OWN_PID,
  SESSION,
  storeKit,
  writeRecord,
  type StoreKit,
} from '../../../../test/handoff/store-kit';
import { finishSession } from './finish-session';
import { owesSignWith, retryOwed, RETRY_MS } from './retry-owed';
import type { SessionRecord, TrackRecord } from '../records/record';

const t: TrackRecord = { file: '/f', md5: 'm', fileBytes: 1, startSessionMs: 1, endSessionMs: 2 };
const rec = (fields: Partial<SessionRecord>): SessionRecord => ({
  sessionId: SESSION,
  participantId: 'p',
  apiUrl: 'u',
  sessionToken: 't',
  ...fields,
});

describe('owesSign', () => {
  it.each([
    { name: 'a sealed segment not enqueued', p: rec({ tracks: { camera: t } }), bytes: [], owes: true },
    {
      name: 'an enqueued segment',
      p: rec({ tracks: { camera: t }, enqueued: true }),
      bytes: [],
      owes: false,
    },
    {
      name: 'only a final lane left',
      p: rec({
        tracks: { camera: t },
        lanes: { camera: { state: 'missing', at: 1, report: { acknowledged: false } } },
      }),
      bytes: [],
      owes: false,
    },
    {
      name: 'an ended empty segment to close',
      p: rec({ tracks: { camera: null, mic: null }, ended: true }),
      bytes: [],
      owes: true,
    },
    {
      name: 'an ended empty segment whose bytes wait for the heal',
      p: rec({ tracks: { camera: null, mic: null }, ended: true }),
      bytes: [1],
      owes: false,
    },
    {
      name: 'an empty segment already closed',
      p: rec({ tracks: {}, ended: true, closed: true }),
      bytes: [],
      owes: false,
    },
    { name: 'an empty segment not ended', p: rec({ tracks: {} }), bytes: [], owes: false },
    {
      name: 'segment 2 owes while segment 1 is done',
      p: rec({
        tracks: { mic: t },
        enqueued: true,
        segments: { '2': { tracks: { camera: t }, enqueued: false } },
      }),
      bytes: [],
      owes: true,
    },
  ])('$name → $owes', ({ p, bytes, owes }) => {
    expect(owesSignWith(p, (n) => bytes.includes(n))).toBe(owes);
  });
});

describe('retry of an owed sign', () => {
  let kit: StoreKit;
  beforeEach(() => {
    kit = storeKit();
    writeRecord(kit.store, { tracks: { camera: laneTrack(kit.store, 'camera') }, ended: true });
    kit.service.sign = () => json(401, { error: 'session token not accepted' });
  });
  afterEach(() => {
    kit.close();
  });

  it('a failed End is signed again two minutes later, not one minute later', async () => {
    expect(await finishSession(kit.desk, SESSION, kit.queue)).toEqual({
      ok: false,
      reason: 'error',
      error: 'sign -> HTTP 401',
    });
    expect(kit.store.lastTry).toBe(NOW);
    expect(kit.service.of('sign')).toHaveLength(1);

    expect(retryOwed(kit.desk, kit.queue, NOW + 60_000)).toBeNull();
    expect(retryOwed(kit.desk, kit.queue, NOW + RETRY_MS - 1)).toBeNull();

    kit.service.sign = (req) =>
      json(200, {
        bucket: 'b',
        objects: [{ kind: 'camera', segment: req.body.segment, objectName: 'o', sessionUri: 'https://b/u' }],
      });
    kit.clock.now = NOW + RETRY_MS;
    const pass = retryOwed(kit.desk, kit.queue, kit.clock.now);
    expect(pass).not.toBeNull();
    // Nothing else starts while the pass runs.
    expect(retryOwed(kit.desk, kit.queue, kit.clock.now + RETRY_MS)).toBeNull();
    await pass;
    expect(kit.log.lines()).toContain(`retry: a sign is still owed for ${SESSION}`);
    expect(kit.queue.handovers).toHaveLength(1);
    expect(kit.store.read(SESSION)?.enqueued).toBe(true);
    expect(kit.store.lastTry).toBe(NOW + RETRY_MS);
  });

  it('a session a window has mounted is left to the window; nothing owed moves the retry clock', () => {
    writeRecord(kit.store, {
      tracks: { camera: laneTrack(kit.store, 'camera') },
      window: { pid: OWN_PID, at: NOW },
    });
    expect(retryOwed(kit.desk, kit.queue, NOW + RETRY_MS)).toBeNull();
    expect(kit.service.requests).toEqual([]);
    expect(kit.store.lastTry).toBe(NOW + RETRY_MS);
  });

  it('waits while a handoff or a recovery pass runs, and hands the pass to the recovery when there is one', async () => {
    let running = true;
    const started: unknown[] = [];
    const desk = kit.deskWith({
      recovery: {
        running: () => running,
        recoverAll: (uploader) => {
          started.push(uploader);
          return Promise.resolve();
        },
      },
    });
    expect(retryOwed(desk, kit.queue, NOW + RETRY_MS)).toBeNull();
    running = false;
    desk.inflight.set('other', new Promise(() => undefined));
    expect(retryOwed(desk, kit.queue, NOW + RETRY_MS)).toBeNull();
    desk.inflight.clear();
    await retryOwed(desk, kit.queue, NOW + RETRY_MS);
    expect(started).toEqual([kit.queue]);
    expect(kit.service.requests).toEqual([]);
  });
});
