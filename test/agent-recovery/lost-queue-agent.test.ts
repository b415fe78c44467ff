// An agent was stopped mid-upload and its upload queue then lost. The next real agent launch
// rebuilds the queue from the session record, signs the segment again and finishes the uploads on
// the links the service still holds, from where the bucket had got to.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PART_BYTES } from '../../src/main/agent/resumable';
import { queueFile } from '../../src/main/agent/queue-file';
import type { ProgressRecord } from '../../src/shared/messages/channel-messages';
import type { LaneKind } from '../../src/main/store/records/record';
import { sealedFor, writeSealedSession } from '../agent-process/agent-kit';
import { recordingClient, type ClientEvent } from '../channel/channel-fixture';
import { laneStates, readRecord, useRecoveryStack } from './recovery-agent-kit';

const rs = useRecoveryStack();

const SLOW_MS = 30_000;
/** Every bucket answer of the first run is held this long, so the run can be stopped between parts. */
const PART_STALL_MS = 1_000;

/** Waits for a progress push of the session that passes `test`, as a window following it would. */
async function followProgress(
  socket: string,
  sessionId: string,
  test: (p: ProgressRecord) => boolean,
): Promise<ProgressRecord> {
  const { link, events } = await recordingClient(socket);
  link.send({ type: 'hello', protocol: 1, appVersion: '0.1.0', pid: process.pid });
  link.send({ type: 'subscribe', sessionId });
  const pushes = () =>
    events.seen.flatMap((e: ClientEvent) =>
      e.on === 'message' && e.message.type === 'progress' && e.message.sessionId === sessionId
        ? [e.message.progress]
        : [],
    );
  await events.until(() => pushes().some(test));
  const seen = pushes().find(test);
  link.close();
  if (seen === undefined) throw new Error('no progress');
  return seen;
}

describe.each([
  {
    how: 'deleted',
    lose: (file: string) => {
      rmSync(file);
    },
  },
  {
    how: 'left unreadable',
    lose: (file: string) => {
      writeFileSync(file, '[{"objectName": "sessions/');
    },
  },
])('an upload queue $how after an agent stopped mid-upload', ({ lose }) => {
  it(
    'is rebuilt from the record at the next launch, which finishes the uploads where the bucket stood',
    async () => {
      const { stack } = rs;
      const m = rs.machine();
      const inv = await stack.service.createInvitation();
      const lanes = writeSealedSession(m.dataDir, sealedFor(inv, stack.serviceUrl), {
        camera: randomBytes(3 * PART_BYTES + 12_345),
        mic: randomBytes(64 * 1024),
      });
      stack.bucket.faults.rate(1, { kind: 'stall', ms: PART_STALL_MS });

      // The first run signs and starts sending; it is stopped once the first part has landed.
      const first = m.launch(60_000);
      await first.line('[agent] serving');
      await followProgress(
        join(m.dataDir, 'agent.sock'),
        inv.sessionId,
        (p) => p.bytesSent >= PART_BYTES && p.bytesSent < p.bytesTotal,
      );
      await first.kill();
      stack.bucket.faults.clear();
      const firstSign = stack.service.signs(inv.sessionId).find((s) => s.list.tracks.length > 0);
      const objectOf = (kind: LaneKind) =>
        firstSign?.answer.objects.find((o) => o.kind === kind) ?? { objectName: '', sessionUri: '' };
      const camera = objectOf('camera');
      expect(stack.bucket.object(stack.service.bucketName, camera.objectName)).toBeNull();
      expect(readRecord(m, inv.sessionId).enqueued).toBe(true);
      lose(queueFile(m.dataDir));
      const mark = stack.bucket.requests.length;

      const second = m.launch();
      expect(await second.exited).toBe(0);

      expect(second.has(`queue rebuild: will sign again ${inv.sessionId} s1 — no upload holds camera`)).toBe(
        true,
      );
      expect(laneStates(readRecord(m, inv.sessionId))).toEqual(['verified', 'verified']);
      for (const kind of ['camera', 'mic'] as const) {
        expect(stack.bucket.object(stack.service.bucketName, objectOf(kind).objectName)).toMatchObject({
          size: lanes[kind].fileBytes,
          md5Base64: lanes[kind].md5,
        });
      }
      // The camera went on on its first link from the bytes the bucket held: nothing sent twice.
      const signs = stack.service.signs(inv.sessionId).filter((s) => s.list.tracks.length > 0);
      expect(signs).toHaveLength(2);
      expect(signs[1]?.answer.objects.find((o) => o.kind === 'camera')?.sessionUri).toBe(camera.sessionUri);
      const resumed = stack.bucket.requests.slice(mark).filter((r) => r.sessionUri === camera.sessionUri);
      const from = resumed[0]?.persistedBefore ?? 0;
      expect(from).toBeGreaterThanOrEqual(PART_BYTES);
      expect(resumed.reduce((sum, r) => sum + r.bytesReceived, 0)).toBe(lanes.camera.fileBytes - from);
    },
    SLOW_MS,
  );
});
