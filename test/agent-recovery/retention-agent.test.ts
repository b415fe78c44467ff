// Retention at a real agent launch: the launch's status call learns that the service verified the
// sessions, then the janitor deletes what was verified more than a day ago, with its folder, keeps
// what was verified an hour ago, and never touches a file outside a session folder.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Invitation } from '../../devstack/service';
import type { LaneKind, SessionRecord, TrackRecord } from '../../src/main/store/records/record';
import type { SessionStatus } from '../../src/shared/messages/wire-values';
import { md5Base64 } from '../agent-process/agent-kit';
import { baseRecord, readRecord, useRecoveryStack, writeRecord, type Machine } from './recovery-agent-kit';

const rs = useRecoveryStack();

const SLOW_MS = 30_000;
const H = 3_600_000;

interface VerifiedOptions {
  /** What the service calls the session now (default "verified"). */
  serviceStatus?: SessionStatus;
  /** Each lane's track path (default its lane file in the session folder). */
  files?: (dir: string, kind: LaneKind) => string;
}

/**
 * A session whose lanes were verified `agoMs` ago. With no stored status, the launch's status call
 * fetches what the service calls the session.
 */
async function verifiedSession(
  m: Machine,
  agoMs: number,
  o: VerifiedOptions = {},
): Promise<{ inv: Invitation; dir: string; tracks: Record<LaneKind, TrackRecord> }> {
  const { stack } = rs;
  const files = o.files ?? ((dir, kind) => join(dir, `${kind}.webm`));
  const inv = await stack.service.createInvitation();
  stack.service.setSessionStatus(inv.sessionId, o.serviceStatus ?? 'verified');
  const dir = m.sessionDir(inv.sessionId);
  mkdirSync(join(dir, 'logs'), { recursive: true });
  writeFileSync(join(dir, 'recorder-trace.log'), 'open camera\n');
  writeFileSync(join(dir, 'logs', 'agent.0011aabb.log'), 'line\n');
  const track = (kind: LaneKind): TrackRecord => {
    const file = files(dir, kind);
    const bytes = randomBytes(2_048);
    if (!existsSync(file)) writeFileSync(file, bytes);
    return {
      file,
      md5: md5Base64(readFileSync(file)),
      fileBytes: statSync(file).size,
      startSessionMs: 5_000,
      endSessionMs: 65_000,
    };
  };
  const tracks = { camera: track('camera'), mic: track('mic') };
  const verifiedAt = Date.now() - agoMs;
  const p: SessionRecord = {
    ...baseRecord(inv, stack.serviceUrl),
    tracks,
    lanes: { camera: { state: 'verified', at: verifiedAt }, mic: { state: 'verified', at: verifiedAt } },
    enqueued: true,
    ended: true,
    sync: { clockOffsetMs: 3 },
  };
  writeRecord(m, p);
  return { inv, dir, tracks };
}

describe('retention at an agent launch', () => {
  it(
    'deletes sessions verified more than a day ago with their folders, keeps newer ones and never follows a record outside its folder',
    async () => {
      const m = rs.machine();
      // The participant's own files, outside every session folder.
      const own = join(m.home, 'Videos');
      mkdirSync(own, { recursive: true });
      const ownFile = join(own, 'camera.webm');
      const ownBytes = randomBytes(4_096);
      writeFileSync(ownFile, ownBytes);
      const linked = join(own, 'holiday.webm');
      writeFileSync(linked, ownBytes);

      const old = await verifiedSession(m, 25 * H);
      const recent = await verifiedSession(m, H);
      // A camera track that climbs out of its folder to the participant's file.
      const climbing = await verifiedSession(m, 25 * H, {
        files: (dir, kind) =>
          kind === 'camera' ? `${dir}/../../../Videos/camera.webm` : join(dir, `${kind}.webm`),
      });
      // A lane file that is a link to the participant's file.
      const linking = await verifiedSession(m, 25 * H, {
        files: (dir, kind) => {
          const file = join(dir, `${kind}.webm`);
          if (kind === 'camera') symlinkSync(linked, file);
          return file;
        },
      });
      // Verified long ago, but the service has not finished the session.
      const unfinished = await verifiedSession(m, 25 * H, { serviceStatus: 'uploading' });

      const agent = m.launch();
      expect(await agent.exited).toBe(0);

      const id = (s: { inv: Invitation }) => s.inv.sessionId;
      expect(existsSync(old.dir)).toBe(false);
      for (const kind of ['camera', 'mic'] as const) {
        expect(
          agent.has(`retention: deleted the verified lane's file ${id(old)} ${kind} s1 ${kind}.webm`),
        ).toBe(true);
      }
      expect(
        agent.has(`retention: removed the session folder ${id(old)} — every lane verified and deleted`),
      ).toBe(true);

      // Verified an hour ago: everything stays, and the log says for how long.
      const kept = readRecord(m, id(recent));
      expect(kept.status).toMatchObject({ tokenState: 'ok', sessionStatus: 'verified' });
      expect([kept.lanes?.camera?.deletedAt, kept.lanes?.mic?.deletedAt]).toEqual([undefined, undefined]);
      expect(existsSync(recent.tracks.camera.file) && existsSync(recent.tracks.mic.file)).toBe(true);
      expect(
        agent.has(
          `retention: keeping ${id(recent)} — camera s1 is verified, kept 23 more hour(s); mic s1 is verified, kept 23 more hour(s)`,
        ),
      ).toBe(true);

      expect(existsSync(unfinished.tracks.camera.file) && existsSync(unfinished.tracks.mic.file)).toBe(true);
      expect(
        agent.has(
          `retention: keeping ${id(unfinished)} — camera s1 is verified, the session not yet; mic s1 is verified, the session not yet`,
        ),
      ).toBe(true);

      // The climbing record keeps its folder and leaves the participant's file alone.
      expect(readFileSync(ownFile).equals(ownBytes)).toBe(true);
      expect(existsSync(climbing.dir)).toBe(true);
      expect(readRecord(m, id(climbing)).tracks?.camera?.file).toBe(climbing.tracks.camera.file);
      expect(
        agent.has(`retention: keeping ${id(climbing)} — camera s1 names a file outside the session folder`),
      ).toBe(true);

      // The link goes with its folder; what it pointed at stays.
      expect(existsSync(linking.dir)).toBe(false);
      expect(readFileSync(linked).equals(ownBytes)).toBe(true);
    },
    SLOW_MS,
  );
});
