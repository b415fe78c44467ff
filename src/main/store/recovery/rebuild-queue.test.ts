import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION, recoveryKit, type RecoveryKit } from '../../../../test/recovery/recovery-kit';
import type { TrackRecord } from '../records/record';
import { rebuildQueue } from './rebuild-queue';

let kit: RecoveryKit;
beforeEach(() => {
  kit = recoveryKit();
});
afterEach(() => {
  kit.close();
});

const track: TrackRecord = { file: '/x', md5: 'm', fileBytes: 1, startSessionMs: 1, endSessionMs: 2 };

describe('rebuildQueue', () => {
  it('hands the plan to the queue and gives the segments it lacks back for signing', () => {
    kit.seed({
      tracks: { camera: track },
      enqueued: true,
      segments: { '2': { tracks: { mic: track }, enqueued: true } },
    });
    kit.queue.add('mic', { segment: 2, file: '/old' });
    kit.queue.add('camera', { sessionId: '0a1b2c3d-0000-4000-8000-0000000000ff' });

    const plan = rebuildQueue(kit.parts, kit.queue, new Map(), { log: kit.log });

    expect(kit.queue.rebuilt).toEqual([{ resign: plan.resign, drop: plan.drop, keep: plan.keep }]);
    expect(kit.queue.jobs.map((j) => [j.kind, j.file])).toEqual([['mic', '/x']]);
    const p = kit.read();
    expect([p.enqueued, p.segments?.['2']?.enqueued]).toEqual([false, true]);
    expect(kit.log.lines()).toEqual([
      `queue rebuild: will sign again ${SESSION} s1 — no upload holds camera`,
    ]);
  });
});
