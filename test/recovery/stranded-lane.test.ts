// A mic lane whose recorder stream was torn down before End: the segment was signed and its camera
// uploaded without it, while its bytes sit on disk. The next launch heals the lane from disk and
// signs the segment again; the service answers the camera as done, so only the mic is left to send.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putWhole } from '../../devstack/service/test-kit';
import { UploadAgent } from '../../src/main/agent/upload-agent';
import { handoff } from '../../src/main/store/handoff/handoff';
import { rebuildQueue } from '../../src/main/store/recovery/rebuild-queue';
import { recoverAll } from '../../src/main/store/recovery/recover-all';
import { scanLanes } from '../../src/main/store/recovery/scan-lanes';
import { idleQueue, launchKit, type LaunchKit } from './launch-kit';
import { md5Of } from './recovery-kit';

let kit: LaunchKit;
beforeEach(async () => {
  kit = await launchKit();
});
afterEach(async () => {
  await kit.close();
});

describe('a stranded lane at the next launch', () => {
  it('is sealed from disk and signed again beside the lane the bucket already holds', async () => {
    const { sessionId } = kit.invitation;
    const camera = new Uint8Array(randomBytes(300_000));
    const mic = new Uint8Array(randomBytes(40_000));
    const cameraFile = kit.put('camera.webm', camera);
    kit.seed({
      tracks: {
        camera: {
          file: cameraFile,
          md5: md5Of(camera),
          fileBytes: camera.length,
          startSessionMs: 1_700_000_000_000,
          endSessionMs: 1_700_000_060_000,
        },
        mic: null,
      },
      enqueued: false,
      ended: true,
    });
    // End signed the camera alone, and it was uploaded.
    const first = idleQueue(kit.dataDir);
    await handoff(kit.parts, sessionId, first);
    const [cameraJob] = first.jobs;
    expect([200, 201]).toContain(await putWhole(cameraJob?.sessionUri ?? '', camera));
    // The mic's bytes were on disk all along.
    const micFile = kit.put('mic.webm', mic);

    const queue = idleQueue(kit.dataDir);
    queue.restore();
    scanLanes(kit.parts, queue, { log: kit.log });
    rebuildQueue(kit.parts, queue, await kit.parts.statusCalls.statusAll('launch'), { log: kit.log });
    await recoverAll(kit.parts, queue, kit.peers<UploadAgent>(), { log: kit.log });

    const p = kit.parts.core.read(sessionId);
    expect(p?.tracks?.mic).toMatchObject({
      file: micFile,
      md5: md5Of(mic),
      fileBytes: mic.length,
      startSessionMs: 0,
      partial: true,
      recovered: true,
    });
    expect(p?.enqueued).toBe(true);
    expect([p?.lanes?.camera?.state, p?.lanes?.mic?.state]).toEqual(['verified', 'incomplete']);
    expect(queue.queued().map((j) => [j.kind, j.state, j.file])).toEqual([
      ['camera', 'done', cameraFile],
      ['mic', 'queued', micFile],
    ]);
    expect(kit.log.lines()).toContain(
      `heal: sealed stranded lane from disk ${sessionId} mic s1 ${String(mic.length)} bytes`,
    );
  });
});
