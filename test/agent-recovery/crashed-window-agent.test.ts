// A window process died mid-recording: its record stamps a dead pid, its stubs name the lane files
// it was writing, and those files hold real bytes. The next real agent launch salvages both lanes
// under their recovered names, seals, signs and uploads them until the service verifies them.
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { trackObjectName } from '../../devstack/service';
import { windowPidFile } from '../../src/main/common/app-files';
import { recoveredFile } from '../../src/main/store/records/lane-files';
import type { LaneKind, RecordingStub } from '../../src/main/store/records/record';
import { md5Base64 } from '../agent-process/agent-kit';
import {
  baseRecord,
  deadPid,
  fixtureBytes,
  laneStates,
  readRecord,
  useRecoveryStack,
  writeRecord,
  type Machine,
} from './recovery-agent-kit';

const rs = useRecoveryStack();

const SLOW_MS = 30_000;
const KINDS: readonly [LaneKind, string][] = [
  ['camera', 'vp9'],
  ['mic', 'opus'],
];

/** A window that died while writing both lanes: its stamps name a dead pid, its pid file too. */
async function crashedSession(m: Machine) {
  const { stack } = rs;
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
  writeFileSync(windowPidFile(m.dataDir), String(pid));
  return { inv, dir, startedAt };
}

describe('the next agent launch after a crashed window', () => {
  it(
    'salvages both lanes, signs them as partial and recovered, and uploads them to verified',
    async () => {
      const { stack } = rs;
      const m = rs.machine();
      const { inv, dir, startedAt } = await crashedSession(m);
      const bytes = { camera: fixtureBytes('camera'), mic: fixtureBytes('mic') };
      for (const [kind] of KINDS) writeFileSync(join(dir, `${kind}.webm`), bytes[kind]);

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

  it(
    'never salvages or uploads what a link under a lane name points at',
    async () => {
      const { stack } = rs;
      const m = rs.machine();
      const { inv, dir } = await crashedSession(m);
      const own = join(m.home, 'Documents');
      mkdirSync(own, { recursive: true });
      const diary = join(own, 'diary.txt');
      writeFileSync(diary, 'private words '.repeat(200));
      symlinkSync(diary, join(dir, 'camera.webm'));
      const mic = fixtureBytes('mic');
      writeFileSync(join(dir, 'mic.webm'), mic);

      const agent = m.launch();
      expect(await agent.exited).toBe(0);

      expect(
        agent.has(
          `lane: ${inv.sessionId} camera s1 camera.webm is a link, not a lane file of its session folder — left alone`,
        ),
      ).toBe(true);
      const p = readRecord(m, inv.sessionId);
      expect(p.tracks?.camera).toBeNull();
      expect(p.recording ?? {}).toEqual({});
      expect(laneStates(p)).toEqual([undefined, 'verified']);
      const signed = stack.service.signs(inv.sessionId).flatMap((s) => s.list.tracks.map((t) => t.kind));
      expect(signed).toEqual(['mic']);
      expect(
        stack.bucket.object(stack.service.bucketName, trackObjectName(inv, 1, 'camera', 'vp9')),
      ).toBeNull();
      // The link and what it points at are as they were.
      expect(lstatSync(join(dir, 'camera.webm')).isSymbolicLink()).toBe(true);
      expect(readFileSync(diary, 'utf8')).toBe('private words '.repeat(200));
    },
    SLOW_MS,
  );
});
