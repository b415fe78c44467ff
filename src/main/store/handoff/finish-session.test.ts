import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  laneTrack,
  SESSION,
  settle,
  storeKit,
  writeRecord,
  type StoreKit,
} from '../../../../test/handoff/store-kit';
import { RECORDER_TRACE_LOG } from '../logs/snapshot-logs';
import type { StoreCore } from '../records/store-core';
import { finishSession } from './finish-session';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => {
  kit.close();
});

interface PostedEvent {
  type: string;
  payload: Record<string, unknown>;
}

const laneFailedEvents = (): PostedEvent[] =>
  kit.service
    .of('events')
    .flatMap((r) => r.body.events as PostedEvent[])
    .filter((e) => e.type === 'lane_failed');

describe('finishSession', () => {
  it('a failed log snapshot is logged and the sign still goes; afterwards the retry clock and a status call', async () => {
    // The snapshot's write of the record (the one change that may make the record) fails.
    const core = kit.parts.core;
    kit.parts.core = Object.assign(Object.create(core) as StoreCore, {
      mutate: (...args: Parameters<StoreCore['mutate']>) => {
        if (args[2] === true) throw new Error('disk full');
        return core.mutate(...args);
      },
    });
    writeRecord(kit.core, { tracks: { camera: laneTrack(kit.core, 'camera') } });
    kit.clock.now += 5_000;
    expect(await finishSession(kit.parts, SESSION, kit.queue)).toEqual({ ok: true, present: ['camera'] });
    expect(kit.log.lines()).toContain(
      `handoff: log snapshot failed, signing with the last one ${SESSION} disk full`,
    );
    expect(kit.core.read(SESSION)?.logs).toBeUndefined();
    expect(kit.parts.handoffs.lastTry).toBe(kit.clock.now);
    await settle();
    expect(kit.log.lines().some((l) => l.startsWith(`status: ${SESSION} (session end)`))).toBe(true);
  });

  it('snapshots the recorder trace and the app logs, and the sign declares them', async () => {
    const appLog = join(kit.dataDir, 'agent.log');
    writeFileSync(appLog, 'agent log line\n');
    kit.parts.appLogs = () => [{ stem: 'agent', file: appLog }];
    writeRecord(kit.core, { tracks: { camera: laneTrack(kit.core, 'camera') } });
    writeFileSync(join(kit.core.dir(SESSION), RECORDER_TRACE_LOG), 'trace line\n');
    await finishSession(kit.parts, SESSION, kit.queue);
    const stems = kit.core.read(SESSION)?.logs?.map((l) => l.stem);
    expect(stems).toEqual(['recorder-trace', 'agent']);
    const declared = (kit.service.of('sign')[0]?.body.logs ?? []) as { name: string }[];
    expect(declared.map((l) => l.name.split('.')[0])).toEqual(['recorder-trace', 'agent']);
  });

  it('lane failures are taken in one change and each reported once, with the new snapshots', async () => {
    writeRecord(kit.core, {
      tracks: { camera: null, mic: null },
      ended: true,
      failures: [
        { kind: 'camera', reason: 'no bytes' },
        { kind: 'mic', reason: 'device lost' },
      ],
    });
    writeFileSync(join(kit.core.dir(SESSION), RECORDER_TRACE_LOG), 'trace line\n');
    await finishSession(kit.parts, SESSION, kit.queue);
    await settle();
    const snapshots = kit.core.read(SESSION)?.logs?.map((l) => l.name) ?? [];
    expect(snapshots).toHaveLength(1);
    expect(laneFailedEvents().map((e) => [e.payload.kind, e.payload.reason, e.payload.logs])).toEqual([
      ['camera', 'no bytes', snapshots],
      ['mic', 'device lost', snapshots],
    ]);
    expect(kit.core.read(SESSION)?.failures).toBeUndefined();

    // The next End finds nothing queued and reports nothing again.
    await finishSession(kit.parts, SESSION, kit.queue);
    await settle();
    expect(laneFailedEvents()).toHaveLength(2);
  });
});
