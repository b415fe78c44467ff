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
import type { HandoffResult } from '../../../shared/messages/channel-messages';
import { owesSignWith, retryOwed, RETRY_MS, type RecoveryStart } from './retry-owed';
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

/** A recovery run the test ends: `running()` holds from `recoverAll()` until `end()`. */
function fakeRecovery() {
  let pass: Promise<void> | null = null;
  let end = (): void => undefined;
  const started: Promise<void>[] = [];
  const recovery: RecoveryStart = {
    running: () => pass !== null,
    recoverAll: () => {
      const run = new Promise<void>((resolve) => {
        end = resolve;
      }).finally(() => {
        pass = null;
      });
      pass = run;
      started.push(run);
      return run;
    },
  };
  return {
    recovery,
    started,
    end: () => {
      end();
    },
  };
}

describe('retry of an owed sign', () => {
  let kit: StoreKit;
  let fake: ReturnType<typeof fakeRecovery>;
  beforeEach(() => {
    kit = storeKit();
    fake = fakeRecovery();
    writeRecord(kit.core, { tracks: { camera: laneTrack(kit.core, 'camera') }, ended: true });
    kit.service.sign = () => json(401, { error: 'session token not accepted' });
  });
  afterEach(() => {
    kit.close();
  });

  const retry = (now: number) => retryOwed(kit.parts, fake.recovery, now);

  it('a failed End starts a recovery pass two minutes later, not one minute later', async () => {
    expect(await finishSession(kit.parts, SESSION, kit.queue)).toEqual({
      ok: false,
      reason: 'error',
      error: 'sign -> HTTP 401',
    });
    expect(kit.parts.handoffs.lastTry).toBe(NOW);
    expect(kit.service.of('sign')).toHaveLength(1);

    expect(retry(NOW + 60_000)).toBeNull();
    expect(retry(NOW + RETRY_MS - 1)).toBeNull();
    expect(fake.started).toEqual([]);

    const pass = retry(NOW + RETRY_MS);
    expect(fake.started).toHaveLength(1);
    expect(pass).toBe(fake.started[0]);
    expect(kit.log.lines()).toContain(`retry: a sign is still owed for ${SESSION}`);
    // Nothing else starts while the pass runs.
    expect(retry(NOW + 2 * RETRY_MS)).toBeNull();
    expect(fake.started).toHaveLength(1);
    fake.end();
    await pass;
    // The retry check leaves the clock to the pass it started.
    expect(kit.parts.handoffs.lastTry).toBe(NOW);
    expect(kit.service.of('sign')).toHaveLength(1);
  });

  it('a session a window has mounted is left to the window; nothing owed moves the retry clock', () => {
    writeRecord(kit.core, {
      tracks: { camera: laneTrack(kit.core, 'camera') },
      window: { pid: OWN_PID, at: NOW },
    });
    expect(retry(NOW + RETRY_MS)).toBeNull();
    expect(fake.started).toEqual([]);
    expect(kit.service.requests).toEqual([]);
    expect(kit.parts.handoffs.lastTry).toBe(NOW + RETRY_MS);
  });

  it('waits while a recovery pass or a handoff runs, then starts the pass it was handed', async () => {
    const running = fake.recovery.recoverAll();
    expect(retry(NOW + RETRY_MS)).toBeNull();
    fake.end();
    await running;

    let endHandoff = (_r: HandoffResult): void => undefined;
    const other = kit.parts.handoffs.shared(
      'other',
      () =>
        new Promise<HandoffResult>((resolve) => {
          endHandoff = resolve;
        }),
    );
    expect(kit.parts.handoffs.busy()).toBe(true);
    expect(retry(NOW + RETRY_MS)).toBeNull();
    endHandoff({ ok: false, reason: 'no-pending' });
    await other;
    expect(kit.parts.handoffs.busy()).toBe(false);

    expect(fake.started).toHaveLength(1);
    const pass = retry(NOW + RETRY_MS);
    expect(fake.started).toHaveLength(2);
    expect(pass).toBe(fake.started[1]);
    // Neither wait moved the retry clock.
    expect(kit.parts.handoffs.lastTry).toBe(0);
    expect(kit.service.requests).toEqual([]);
    fake.end();
    await pass;
  });
});
