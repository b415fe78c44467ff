// A window process died mid-recording: its stubs name a dead pid and its lane files hold bytes.
// The next agent launch salvages the lanes under their recovered names, seals them as partial,
// recovered tracks, signs them with the service and hands their jobs to the queue.
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rebuildQueue } from '../../src/main/store/recovery/rebuild-queue';
import { recoverAll } from '../../src/main/store/recovery/recover-all';
import { scanLanes } from '../../src/main/store/recovery/scan-lanes';
import { deadPid, launchKit, type LaunchKit } from './launch-kit';
import { FakeQueue, md5Of } from './recovery-kit';

let kit: LaunchKit;
beforeEach(async () => {
  kit = await launchKit();
});
afterEach(async () => {
  await kit.close();
});

/** The agent's launch sequence up to the recovery passes. */
async function launch(queue: FakeQueue): Promise<void> {
  scanLanes(kit.parts, queue, { log: kit.log });
  const answers = await kit.parts.statusCalls.statusAll('launch');
  rebuildQueue(kit.parts, queue, answers, { log: kit.log });
  await recoverAll(kit.parts, queue, kit.peers<FakeQueue>(), { log: kit.log });
}

/** The sign requests that declared tracks (an empty list closes a segment). */
const trackSigns = () =>
  kit.devstack.service.signs(kit.invitation.sessionId).filter((s) => s.list.tracks.length > 0);

describe('a crashed window at the next launch', () => {
  it('salvages, seals, signs and queues its lanes under their recovered names', async () => {
    const pid = await deadPid();
    const startedAt = Date.now() - 120_000;
    const camera = new Uint8Array(randomBytes(5 * 1024 * 1024));
    const mic = new Uint8Array(randomBytes(200_000));
    const dir = kit.folder();
    const stub = (name: string, codec: string) => ({
      file: join(dir, name),
      startSessionMs: startedAt,
      codec,
      pid,
      at: startedAt,
    });
    kit.put('camera.webm', camera);
    kit.put('mic.webm', mic);
    kit.seed({
      window: { pid, at: startedAt - 5_000 },
      joinClockOffsetMs: 250,
      tracks: {},
      recording: { camera: stub('camera.webm', 'hevc'), mic: stub('mic.webm', 'opus') },
      enqueued: false,
      // A second join whose camera recorder started but never wrote a byte.
      segments: {
        '2': { tracks: {}, enqueued: false, recording: { camera: stub('camera.s2.webm', 'vp9') } },
      },
    });
    const queue = new FakeQueue();

    await launch(queue);

    const { sessionId } = kit.invitation;
    const p = kit.parts.core.read(sessionId);
    const recovered = (name: string) => join(dir, `recovered-${name}`);
    for (const [kind, bytes, codec] of [
      ['camera', camera, 'hevc'],
      ['mic', mic, 'opus'],
    ] as const) {
      const file = recovered(`${kind}.webm`);
      expect(existsSync(join(dir, `${kind}.webm`))).toBe(false);
      expect(p?.tracks?.[kind]).toEqual({
        file,
        md5: md5Of(bytes),
        fileBytes: bytes.length,
        startSessionMs: startedAt,
        endSessionMs: Math.max(Math.round(statSync(file).mtimeMs + 250), startedAt + 1_000),
        partial: true,
        recovered: true,
        codec,
      });
      expect(p?.lanes?.[kind]?.state).toBe('incomplete');
    }
    expect(p?.recording).toEqual({});
    expect(p?.enqueued).toBe(true);
    expect(p?.ended).toBe(true);

    // The segment that recorded nothing is closed with the service.
    const s2 = p?.segments?.['2'];
    expect(s2?.tracks).toEqual({ camera: null });
    expect(s2?.recording).toEqual({});
    expect(s2?.lanes).toBeUndefined();
    expect(s2?.closed).toBe(true);
    expect(kit.devstack.service.closedSegments(sessionId).map((c) => c.segment)).toEqual([2]);

    // The service was told the lanes are partial and recovered.
    const signs = trackSigns();
    expect(signs).toHaveLength(1);
    expect(signs[0]?.list).toMatchObject({
      segment: 1,
      partial: true,
      tracks: [
        {
          kind: 'camera',
          fileBytes: camera.length,
          md5: md5Of(camera),
          codec: 'hevc',
          partial: true,
          recovered: true,
        },
        {
          kind: 'mic',
          fileBytes: mic.length,
          md5: md5Of(mic),
          codec: 'opus',
          partial: true,
          recovered: true,
        },
      ],
    });

    // One job per recovered lane, at its recovered file.
    expect(queue.handovers).toHaveLength(1);
    expect(queue.handovers[0]?.tracks.map((t) => [t.kind, t.segment, t.file, t.bytesTotal, t.done])).toEqual([
      ['camera', 1, recovered('camera.webm'), camera.length, false],
      ['mic', 1, recovered('mic.webm'), mic.length, false],
    ]);
    expect(queue.handovers[0]?.tracks.every((t) => t.sessionUri.startsWith(kit.devstack.bucketUrl))).toBe(
      true,
    );
    expect(kit.log.lines()).toEqual(
      expect.arrayContaining([
        `crash recovery: salvaged ${sessionId} camera s1 ${String(camera.length)} bytes as recovered-camera.webm`,
        `crash recovery: salvaged ${sessionId} mic s1 ${String(mic.length)} bytes as recovered-mic.webm`,
        `crash recovery: ${sessionId} camera s2 has no bytes on disk — recorded nothing`,
      ]),
    );

    // A second launch finds nothing left to do.
    const again = new FakeQueue();
    again.jobs = queue.jobs;
    await launch(again);
    expect(trackSigns()).toHaveLength(1);
    expect(kit.devstack.service.closedSegments(sessionId)).toHaveLength(1);
    expect(again.handovers).toEqual([]);
  });
});
