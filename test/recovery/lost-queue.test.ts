// The upload queue file was lost (or replaced by a stale one) after a session had been signed and
// handed over. The next launch rebuilds the queue from the session records: jobs of folders that
// are gone are dropped, and every enqueued segment no job holds is signed again into fresh jobs.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueFile } from '../../src/main/agent/queue-file';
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

const GONE_SESSION = '0a1b2c3d-0000-4000-8000-0000000000ee';

describe('a lost upload queue at the next launch', () => {
  it('is rebuilt from the records into the jobs the uploads need', async () => {
    const { sessionId } = kit.invitation;
    const camera = new Uint8Array(randomBytes(700_000));
    const mic = new Uint8Array(randomBytes(90_000));
    const track = (file: string, bytes: Uint8Array) => ({
      file,
      md5: md5Of(bytes),
      fileBytes: bytes.length,
      startSessionMs: 1_700_000_000_000,
      endSessionMs: 1_700_000_060_000,
    });
    kit.seed({
      tracks: {
        camera: track(kit.put('camera.webm', camera), camera),
        mic: track(kit.put('mic.webm', mic), mic),
      },
      enqueued: false,
      ended: true,
    });
    // The End handoff of an earlier agent: signed, enqueued, written to the queue file.
    const before = idleQueue(kit.dataDir);
    expect(await handoff(kit.parts, sessionId, before)).toEqual({ ok: true, present: ['camera', 'mic'] });
    const handedOver = before.queued();
    expect(handedOver).toHaveLength(2);
    expect(kit.parts.core.read(sessionId)?.enqueued).toBe(true);

    // The file is lost; what is left names only a session whose folder retention removed.
    const records = JSON.parse(readFileSync(queueFile(kit.dataDir), 'utf8')) as Record<string, unknown>[];
    const stale = { ...records[0], sessionId: GONE_SESSION, objectName: `${GONE_SESSION}/camera.webm` };
    writeFileSync(queueFile(kit.dataDir), JSON.stringify([stale]));

    const queue = idleQueue(kit.dataDir);
    queue.restore();
    scanLanes(kit.parts, queue, { log: kit.log });
    const answers = await kit.parts.statusCalls.statusAll('launch');
    rebuildQueue(kit.parts, queue, answers, { log: kit.log });

    expect(queue.queued()).toEqual([]);
    expect(kit.parts.core.read(sessionId)?.enqueued).toBe(false);
    expect(kit.log.lines()).toContain(
      `queue rebuild: will sign again ${sessionId} s1 — no upload holds camera`,
    );

    await recoverAll(kit.parts, queue, kit.peers<UploadAgent>(), { log: kit.log });

    // The same objects as before, at the same files, waiting to be sent.
    const rebuilt = queue.queued();
    expect(rebuilt.map((j) => [j.objectName, j.kind, j.segment, j.phase, j.state, j.file])).toEqual(
      handedOver.map((j) => [j.objectName, j.kind, j.segment, j.phase, 'queued', j.file]),
    );
    expect(queue.jobs.map((j) => j.bytesTotal)).toEqual([camera.length, mic.length]);
    expect(queue.jobs.every((j) => j.sessionUri?.startsWith(kit.devstack.bucketUrl))).toBe(true);
    const onDisk = JSON.parse(readFileSync(queueFile(kit.dataDir), 'utf8')) as { objectName: string }[];
    expect(onDisk.map((j) => j.objectName)).toEqual(handedOver.map((j) => j.objectName));
    const p = kit.parts.core.read(sessionId);
    expect(p?.enqueued).toBe(true);
    expect([p?.lanes?.camera?.state, p?.lanes?.mic?.state]).toEqual(['incomplete', 'incomplete']);
  });
});
