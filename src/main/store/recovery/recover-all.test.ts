import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NOW,
  OWN_PID,
  SESSION,
  SNAPSHOT,
  recoveryKit,
  type RecoveryKit,
} from '../../../../test/recovery/recovery-kit';
import type { SessionRecord, TrackRecord } from '../records/record';
import type { StoreCore } from '../records/store-core';
import { recoverPass, replayHandoffs } from './recover-all';
import type { HandoffOutcome } from './recovery-ports';

let kit: RecoveryKit;
beforeEach(() => {
  kit = recoveryKit();
});
afterEach(() => {
  kit.close();
});

const track: TrackRecord = { file: '/x', md5: 'm', fileBytes: 1, startSessionMs: 1, endSessionMs: 2 };
describe('recoverPass', () => {
  it('each step fails alone, and the retry clock moves whatever happened', async () => {
    kit.seed({ tracks: { camera: track } });
    const core = Object.create(kit.core) as StoreCore;
    core.read = () => {
      throw new Error('boom');
    };
    kit.clock.now = NOW + 5;
    await recoverPass({ ...kit.parts, core }, kit.queue, kit.peers, { log: kit.log });
    expect(kit.log.error.mock.calls.map(String)).toEqual([
      'crash recovery pass failed: boom',
      'stranded-lane heal pass failed: boom',
      'changed-lane reseal pass failed: boom',
      `pending-session recovery failed ${SESSION} — boom`,
    ]);
    expect(kit.parts.handoffs.lastTry).toBe(NOW + 5);
  });

  it('runs crash recovery, heal and reseal before the replay', async () => {
    kit.seed({ recording: { camera: kit.stub('camera.webm') } });
    const order: string[] = [];
    kit.peers.handoff.mockImplementation(() => {
      order.push('handoff');
      return Promise.resolve({ ok: true });
    });
    // The stub alone owes nothing: only the salvaged track makes the replay hand off.
    kit.peers.salvageLane.mockImplementation(() => {
      order.push('salvage');
      kit.core.updateSegment(SESSION, 1, (s) => {
        s.tracks = { camera: track };
        delete s.recording;
      });
      return Promise.resolve();
    });
    await recoverPass(kit.parts, kit.queue, kit.peers, { log: kit.log });
    expect(order).toEqual(['salvage', 'handoff']);
  });
});

describe('replayHandoffs', () => {
  const replay = () => replayHandoffs(kit.parts, kit.queue, kit.peers, { log: kit.log });

  it.each<[string, Partial<SessionRecord>, boolean, boolean]>([
    ['a segment to sign', { tracks: { camera: track } }, false, true],
    ['a segment to close', { tracks: { camera: null, mic: null }, ended: true }, false, true],
    ['everything enqueued', { tracks: { camera: track }, enqueued: true }, false, false],
    ['a closed segment', { tracks: { camera: null, mic: null }, ended: true, closed: true }, false, false],
    [
      'a segment still recording',
      { tracks: {}, recording: { camera: { file: '/c', startSessionMs: 1, pid: 1, at: 1 } } },
      false,
      false,
    ],
    [
      'a live window on a segment to sign',
      { tracks: { camera: track }, window: { pid: OWN_PID, at: NOW } },
      false,
      false,
    ],
    ['declared logs no job carries', { tracks: { camera: null }, logs: [SNAPSHOT] }, false, true],
    ['declared logs a job carries', { tracks: { camera: null }, logs: [SNAPSHOT] }, true, false],
    [
      'declared logs of an enqueued session',
      { tracks: { camera: track }, enqueued: true, logs: [SNAPSHOT] },
      false,
      false,
    ],
  ])('%s: handed off %s', async (_name, record, logJob, want) => {
    kit.seed(record);
    if (logJob) kit.queue.add(SNAPSHOT.name, { phase: 'log' });
    await replay();
    expect(kit.peers.handoff.mock.calls).toEqual(want ? [[SESSION, kit.queue]] : []);
    expect(kit.peers.snapshotLogs).toHaveBeenCalledTimes(want ? 1 : 0);
  });

  it.each<[string, HandoffOutcome | Error, boolean]>([
    ['a handoff that fails', { ok: false, reason: 'error', error: 'sign -> HTTP 503' }, true],
    ['a handoff that throws', new Error('LockBusyError'), true],
    ['a handoff with nothing to report', { ok: false, reason: 'no-pending' }, false],
    ['a handoff that worked', { ok: true }, false],
  ])('%s: asks the status call %s', async (_name, outcome, asked) => {
    kit.seed({ tracks: { camera: track } });
    kit.peers.handoff.mockImplementation(() =>
      outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
    );
    await replay();
    expect(kit.peers.statusCall.mock.calls).toEqual(asked ? [[SESSION, 'sign failed']] : []);
    expect(kit.log.error.mock.calls.map(String)).toEqual(
      outcome instanceof Error ? [`pending-session recovery failed ${SESSION} — LockBusyError`] : [],
    );
  });

  it('signs with the last snapshot when a new one fails', async () => {
    kit.seed({ tracks: { camera: track } });
    kit.peers.snapshotLogs.mockRejectedValue(new Error('disk full'));
    await replay();
    expect(kit.log.lines()).toContain(
      `recovery: log snapshot failed, signing with the last one ${SESSION} — disk full`,
    );
    expect(kit.peers.handoff).toHaveBeenCalledTimes(1);
  });
});
