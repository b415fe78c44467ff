import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  laneTrack,
  SESSION,
  settle,
  storeKit,
  writeRecord,
  type StoreKit,
} from '../../../../test/handoff/store-kit';
import { finishSession } from './finish-session';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => {
  kit.close();
});

describe('finishSession', () => {
  it('a failed log snapshot is logged and the sign still goes; afterwards the retry clock and a status call', async () => {
    const desk = kit.deskWith({
      snapshotLogs: () => {
        throw new Error('disk full');
      },
    });
    writeRecord(kit.store, { tracks: { camera: laneTrack(kit.store, 'camera') } });
    kit.clock.now += 5_000;
    expect(await finishSession(desk, SESSION, kit.queue)).toEqual({ ok: true, present: ['camera'] });
    expect(kit.log.lines()).toContain(
      `handoff: log snapshot failed, signing with the last one ${SESSION} disk full`,
    );
    expect(kit.store.lastTry).toBe(kit.clock.now);
    await settle();
    expect(kit.log.lines().some((l) => l.startsWith(`status: ${SESSION} (session end)`))).toBe(true);
  });

  it('lane failures are taken in one change and reported with the new snapshots', async () => {
    const snapshot = {
      stem: 'agent',
      name: 'agent.1a2b3c4d.log',
      file: '/f',
      bytes: 3,
      sha256: 'a'.repeat(64),
    };
    const reported: unknown[] = [];
    const desk = kit.deskWith({
      snapshotLogs: () => [snapshot],
      laneFailed: (p, failure, logs) => reported.push([p.sessionId, failure.kind, logs.map((l) => l.name)]),
    });
    writeRecord(kit.store, {
      tracks: { camera: null, mic: null },
      ended: true,
      failures: [{ kind: 'camera', reason: 'no bytes' }],
    });
    await finishSession(desk, SESSION, kit.queue);
    expect(reported).toEqual([[SESSION, 'camera', ['agent.1a2b3c4d.log']]]);
  });

  it('without a reporter the failures stay for the next End', async () => {
    writeRecord(kit.store, {
      tracks: { camera: laneTrack(kit.store, 'camera') },
      failures: [{ kind: 'mic', reason: 'no bytes' }],
    });
    await finishSession(kit.desk, SESSION, kit.queue);
    expect(kit.store.read(SESSION)?.failures).toEqual([{ kind: 'mic', reason: 'no bytes' }]);
  });
});
