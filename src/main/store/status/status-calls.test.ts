import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  json,
  laneTrack,
  NOW,
  SESSION,
  storeKit,
  writeRecord,
  type StoreKit,
} from '../../../../test/handoff/store-kit';
import { laneRecord } from '../lanes/lane-record';
import { lockFileOf } from '../records/file-lock';
import type { SessionRecord } from '../records/record';
import { segmentOf } from '../records/segments';
import { STATUS_LAUNCH_PARALLEL } from './status-calls';

const OTHER = '0a1b2c3d-0000-4000-8000-00000000000c';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => {
  kit.close();
});

const read = (id = SESSION): SessionRecord => {
  const p = kit.core.read(id);
  if (!p) throw new Error('no record');
  return p;
};

function sealed(fields: Partial<SessionRecord> = {}, id = SESSION): void {
  writeRecord(
    kit.core,
    {
      tracks: {
        camera: laneTrack(kit.core, 'camera', 1, 'cam', {}, id),
        mic: laneTrack(kit.core, 'mic', 1, 'mic', {}, id),
      },
      enqueued: true,
      ...fields,
    },
    id,
  );
}

const answer = (fields: Record<string, unknown> = {}) =>
  json(200, { tokenState: 'ok', sessionStatus: 'uploading', lanes: [], acknowledged: [], ...fields });

describe('statusCall', () => {
  it.each([
    { name: 'a 401', answer: () => json(401, {}), line: `status: no answer ${SESSION} (launch) HTTP 401` },
    {
      name: 'a server error',
      answer: () => json(500, {}),
      line: `status: no answer ${SESSION} (launch) HTTP 500`,
    },
    {
      name: 'a body that is not JSON',
      answer: () => new Response('oops'),
      line: `status: malformed answer ${SESSION} (launch)`,
    },
    {
      name: 'an unknown token state',
      answer: () => answer({ tokenState: 'maybe' }),
      line: `status: malformed answer ${SESSION} (launch)`,
    },
    {
      name: 'a network failure',
      answer: () => {
        throw new TypeError('fetch failed');
      },
      line: `status: no answer ${SESSION} (launch) fetch failed`,
    },
  ])('$name gives null, a warning and no change', async ({ answer: a, line }) => {
    sealed();
    const before = read();
    kit.service.status = a;
    expect(await kit.parts.statusCalls.statusCall(SESSION, 'launch')).toBeNull();
    expect(kit.log.lines()).toContain(line);
    expect(read()).toEqual(before);
  });
});

describe('one call per session at a time', () => {
  it('two status calls of one session at once make one request; a call after it ends asks again', async () => {
    sealed();
    const calls = kit.parts.statusCalls;
    const [a, b] = await Promise.all([
      calls.statusCall(SESSION, 'launch'),
      calls.statusCall(SESSION, 'upload error'),
    ]);
    expect(b).toBe(a);
    expect(kit.service.of('status')).toHaveLength(1);
    const c = await calls.statusCall(SESSION, 'last part');
    expect(c).not.toBe(a);
    expect(kit.service.of('status')).toHaveLength(2);
  });

  it('statusAll keeps at most a few calls open at once and still asks every session', async () => {
    const ids = Array.from(
      { length: 40 },
      (_, i) => `0a1b2c3d-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    for (const id of ids) sealed({}, id);
    let open = 0;
    let peak = 0;
    kit.service.status = async () => {
      peak = Math.max(peak, ++open);
      await new Promise((resolve) => setImmediate(resolve));
      open--;
      return answer();
    };
    const answers = await kit.parts.statusCalls.statusAll('launch');
    expect(peak).toBe(STATUS_LAUNCH_PARALLEL);
    expect([...answers.keys()].sort()).toEqual(ids);
    // Written off the thread, each answer is in its record once statusAll has answered.
    for (const id of ids) expect(read(id).status).toMatchObject({ at: NOW, tokenState: 'ok' });
  });

  it('statusAll asks every session that wants it, and maps the answers', async () => {
    sealed();
    sealed(
      {
        enqueued: true,
        lanes: { camera: { state: 'verified', at: 1 }, mic: { state: 'verified', at: 1 } },
        status: { at: NOW - 3_600_000, tokenState: 'ok', sessionStatus: 'verified' },
      },
      OTHER,
    );
    const answers = await kit.parts.statusCalls.statusAll('launch');
    expect([...answers.keys()]).toEqual([SESSION]);
    expect(kit.service.of('status').map((r) => r.body.sessionId)).toEqual([SESSION]);
  });
});

describe('statusAll after the launch scan', () => {
  const ended = (p: SessionRecord | null): SessionRecord | null => p && { ...p, ended: true };
  const settledOf = (id: string, untilMs: number) => ({
    settled: new Set([id]),
    settledUntil: NOW + untilMs,
    carried: new Map(),
  });

  it.each([
    { name: 'not read again while the scan still vouches for it', untilMs: 1_000, asked: false },
    { name: 'asked once the time the scan judged for has passed', untilMs: -1, asked: true },
  ])('a session the scan found settled is $name', async ({ untilMs, asked }) => {
    // The record wants a call now: only the scan's judgement keeps it from one.
    sealed();
    const answers = await kit.parts.statusCalls.statusAll('launch', settledOf(SESSION, untilMs));
    expect(answers.has(SESSION)).toBe(asked);
    expect(kit.service.of('status')).toHaveLength(asked ? 1 : 0);
  });

  it.each([
    { name: 'rides on its answer, in the same write', status: () => answer(), asked: true, together: true },
    { name: 'is written alone when the call brings no answer', status: () => json(500, {}), asked: true },
    { name: 'is written alone for a session no call is wanted for', status: () => answer(), asked: false },
  ])('a change the scan left $name', async ({ status, asked, together }) => {
    if (asked) sealed();
    else {
      sealed({
        lanes: { camera: { state: 'verified', at: 1 }, mic: { state: 'verified', at: 1 } },
        status: { at: NOW - 3_600_000, tokenState: 'ok', sessionStatus: 'verified' },
      });
    }
    kit.service.status = status;
    const writes = vi.spyOn(kit.core, 'mutateAsync');
    await kit.parts.statusCalls.statusAll('launch', {
      settled: new Set(),
      settledUntil: NOW,
      carried: new Map([[SESSION, ended]]),
    });
    expect(read().ended).toBe(true);
    expect(kit.service.of('status')).toHaveLength(asked ? 1 : 0);
    if (together === true) {
      expect(writes).toHaveBeenCalledTimes(1);
      expect(read().status).toMatchObject({ at: NOW, sessionStatus: 'uploading' });
    }
  });
});

describe('an answer that meets the record locked', () => {
  it('is owed, asked again once the lock is free, and then recorded; one call per reason is owed', async () => {
    sealed();
    // A live holder (this process) and a clock that only the lock's waits move.
    const parts = kit.partsWith({
      lock: {
        waitMs: 40,
        sleep: (ms) => {
          kit.clock.now += ms;
        },
      },
    });
    const lock = lockFileOf(kit.core.file(SESSION));
    writeFileSync(lock, String(process.pid));
    kit.service.status = () => answer({ lanes: [{ kind: 'camera', segment: 1, state: 'verified' }] });
    expect(await parts.statusCalls.statusAll('launch')).toEqual(new Map());
    expect(await parts.statusCalls.statusCall(SESSION, 'launch')).toBeNull();
    expect(parts.owed.owesChange(SESSION, 'status call (launch)')).toBe(true);
    expect(kit.log.lines().filter((l) => l.includes('status call (launch)'))).toHaveLength(1);
    expect(kit.log.lines().some((l) => l.startsWith('status: no answer'))).toBe(false);

    await parts.owed.retry();
    expect(kit.service.of('status')).toHaveLength(2);
    rmSync(lock);
    await parts.owed.retry();
    expect(kit.service.of('status')).toHaveLength(3);
    expect(parts.owed.owes).toBe(false);
    const s = segmentOf(read(), 1);
    expect(s && laneRecord(s, 'camera')?.state).toBe('verified');
  });
});
