// A window process died mid-recording: its record stamps a dead pid, its stubs name the lane files
// it was writing, and those files hold real bytes. The next real agent launch salvages both lanes
// under their recovered names, seals, signs and uploads them until the service verifies them.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { windowPidFile } from '../../src/main/launch/data-folder';
import { recoveredFile } from '../../src/main/store/lane-files';
import type { LaneKind, RecordingStub } from '../../src/main/store/record';
import { md5Base64 } from '../agent-process/agent-kit';
import {
  baseRecord,
  deadPid,
  fixtureBytes,
  laneStates,
  readRecord,
  startRecoveryStack,
  writeRecord,
  type RecoveryStack,
} from './recovery-agent-kit';

let rs: RecoveryStack;
beforeAll(async () => {
  rs = await startRecoveryStack();
});
afterEach(async () => {
  await rs.clean();
});
afterAll(async () => {
  await rs.close();
});

const SLOW_MS = 30_000;
const KINDS: readonly [LaneKind, string][] = [
  ['camera', 'vp9'],
  ['mic', 'opus'],
];

describe('the next agent launch after a crashed window', () => {
  it(
    'salvages both lanes, signs them as partial and recovered, and uploads them to verified',
    async () => {
      const { stack } = rs;
      const m = rs.machine();
      const inv = await stack.service.createInvitation();
      const pid = await deadPid();
      const startedAt = Date.now() - 90_000;
      const dir = m.sessionDir(inv.sessionId);
      const stub = (kind: LaneKind, codec: string): RecordingStub => ({
        file: join(dir, `${kind}.webm`),
        startSessionMs: startedAt,
        codec,
        pid,
        at: startedAt,
      });
      writeRecord(m, {
        ...baseRecord(inv, stack.serviceUrl),
        window: { pid, at: startedAt - 5_000 },
        joinClockOffsetMs: 0,
        tracks: {},
        recording: { camera: stub('camera', 'vp9'), mic: stub('mic', 'opus') },
        enqueued: false,
      });
      const bytes = { camera: fixtureBytes('camera'), mic: fixtureBytes('mic') };
      for (const [kind] of KINDS) writeFileSync(join(dir, `${kind}.webm`), bytes[kind]);
      // The crashed window's pid file is left behind too.
      writeFileSync(windowPidFile(m.dataDir), String(pid));

      const agent = m.launch();
      expect(await agent.exited).toBe(0);

      const p = readRecord(m, inv.sessionId);
      expect(laneStates(p)).toEqual(['verified', 'verified']);
      expect(p.recording ?? {}).toEqual({});
      const signs = stack.service.signs(inv.sessionId).filter((s) => s.list.tracks.length > 0);
      expect(signs).toHaveLength(1);
      const sign = signs[0];
      for (const [kind, codec] of KINDS) {
        const file = join(dir, recoveredFile(kind, 1));
        // Moved to the salvage name, byte for byte, nothing left under the old one.
        expect(existsSync(join(dir, `${kind}.webm`))).toBe(false);
        expect(readFileSync(file).equals(bytes[kind])).toBe(true);
        const md5 = md5Base64(bytes[kind]);
        expect(p.tracks?.[kind]).toMatchObject({
          file,
          md5,
          fileBytes: bytes[kind].length,
          startSessionMs: startedAt,
          partial: true,
          recovered: true,
          codec,
        });
        const track = p.tracks?.[kind];
        expect(track?.endSessionMs).toBeGreaterThanOrEqual(startedAt + 1_000);
        // The service was told the lane is partial and recovered, with the file's own digest.
        expect(sign?.list.tracks.find((t) => t.kind === kind)).toMatchObject({
          segment: 1,
          fileBytes: bytes[kind].length,
          md5,
          codec,
          partial: true,
          recovered: true,
        });
        const objectName = sign?.answer.objects.find((o) => o.kind === kind)?.objectName ?? '';
        const held = stack.bucket.object(stack.service.bucketName, objectName);
        expect(held).toMatchObject({ size: bytes[kind].length, md5Base64: md5 });
        expect(readFileSync(held?.file ?? '').equals(bytes[kind])).toBe(true);
        expect(agent.has(`crash recovery: salvaged ${inv.sessionId} ${kind} s1`)).toBe(true);
        expect(agent.has(`${String(bytes[kind].length)} bytes as ${recoveredFile(kind, 1)}`)).toBe(true);
      }
      expect(stack.service.lanes(inv.sessionId, inv.participantId).map((l) => [l.kind, l.md5])).toEqual(
        KINDS.map(([kind]) => [kind, md5Base64(bytes[kind])]),
      );

      // The next launch finds nothing left to salvage or sign.
      const again = m.launch();
      expect(await again.exited).toBe(0);
      expect(again.has('crash recovery: salvaged')).toBe(false);
      expect(stack.service.signs(inv.sessionId).filter((s) => s.list.tracks.length > 0)).toHaveLength(1);
      expect(laneStates(readRecord(m, inv.sessionId))).toEqual(['verified', 'verified']);
    },
    SLOW_MS,
  );
});
