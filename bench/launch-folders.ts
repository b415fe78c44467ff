// A data folder of many session folders in the states a machine that has recorded for a long time
// holds, for the agent's launch. The handed-over sessions are signed for real with the stand-in
// service, so their queued jobs carry live upload links and the launch keeps them.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Devstack } from '../devstack';
import type { Invitation } from '../devstack/service';
import type { Job } from '../src/main/agent/job';
import type { UploadHandover } from '../src/main/store/handoff/handover';
import { mergeHandover } from '../src/main/agent/queue-merge';
import { writeQueueFile } from '../src/main/agent/queue-file';
import { handoff } from '../src/main/store/handoff/handoff';
import { agentStoreParts } from '../src/main/agent/agent-store';
import { type Uploader } from '../src/main/store/handoff/handover';
import { laneFile } from '../src/main/store/records/lane-files';
import type { LaneKind, LaneRecord, SessionRecord, TrackRecord } from '../src/main/store/records/record';
import { RecordingPause } from '../src/main/store/records/recording-pause';
import { deadPid } from '../test/kit/dead-pid';

const HOUR_MS = 3_600_000;
const LANE_BYTES = 4096;

/** One in ten folders of each kind but the first, which takes four in ten. */
export const MIX = [
  { kind: 'verified, files kept, fresh status', tenths: 4 },
  { kind: 'verified, files kept, status two days old', tenths: 1 },
  { kind: 'handed over and signed, jobs queued', tenths: 2 },
  { kind: 'sealed, never handed over', tenths: 1 },
  { kind: 'crashed window: recording stubs, no tracks', tenths: 1 },
  { kind: 'lanes missing, reported and acknowledged', tenths: 1 },
] as const;

type MixKind = (typeof MIX)[number]['kind'];

function kindOf(i: number): MixKind {
  let at = i % 10;
  for (const m of MIX) {
    if (at < m.tenths) return m.kind;
    at -= m.tenths;
  }
  return MIX[0].kind;
}

function writeRecord(dir: string, p: SessionRecord): void {
  const tmp = join(dir, 'pending.json.tmp');
  writeFileSync(tmp, JSON.stringify(p, null, 2));
  renameSync(tmp, join(dir, 'pending.json'));
}

interface Lanes {
  readonly tracks: Record<LaneKind, TrackRecord>;
  readonly files: Record<LaneKind, string>;
}

function laneFiles(dir: string, write: boolean): Lanes {
  const one = (kind: LaneKind): [string, TrackRecord] => {
    const file = join(dir, laneFile(kind, 1));
    const bytes = randomBytes(LANE_BYTES);
    if (write) writeFileSync(file, bytes);
    const md5 = createHash('md5').update(bytes).digest('base64');
    return [file, { file, md5, fileBytes: LANE_BYTES, startSessionMs: 5_000, endSessionMs: 65_000 }];
  };
  const [cameraFile, camera] = one('camera');
  const [micFile, mic] = one('mic');
  return { tracks: { camera, mic }, files: { camera: cameraFile, mic: micFile } };
}

const lanesIn = (rec: LaneRecord): Record<LaneKind, LaneRecord> => ({ camera: { ...rec }, mic: { ...rec } });

/** The folder count of each kind in a folder of `count`. */
export function mixOf(count: number): Map<MixKind, number> {
  const out = new Map<MixKind, number>();
  for (let i = 0; i < count; i++) out.set(kindOf(i), (out.get(kindOf(i)) ?? 0) + 1);
  return out;
}

/**
 * Writes `count` session folders and the queue file into `dataDir`. The records name `apiUrl` as
 * their service, which must pass calls on to the stand-in service of `stack`.
 */
export async function prepareLaunchFolder(
  stack: Devstack,
  apiUrl: string,
  dataDir: string,
  count: number,
): Promise<void> {
  const now = Date.now();
  const pid = await deadPid();
  const quiet = { info: () => undefined, warn: () => undefined, error: console.error };
  const parts = agentStoreParts({
    dataDir,
    appVersion: '0.1.0',
    pause: new RecordingPause(),
    appLogs: () => [],
    log: quiet,
    serviceOrigin: apiUrl,
    platform: 'linux',
  });
  const jobs: Job[] = [];
  // Collects the sign answers' jobs; the queue file is written once at the end.
  const uploader: Uploader = {
    begin: (h: UploadHandover) => {
      mergeHandover(jobs, h, now, existsSync);
    },
    holds: (sessionId, participantId, kind, segment = 1) =>
      jobs.some(
        (j) =>
          j.sessionId === sessionId &&
          j.participantId === participantId &&
          j.kind === kind &&
          (j.segment ?? 1) === segment,
      ),
    hasLogJobs: () => false,
  };
  const handOver: string[] = [];
  for (let i = 0; i < count; i++) {
    const inv: Invitation = await stack.service.createInvitation();
    const dir = join(dataDir, 'sessions', inv.sessionId);
    mkdirSync(dir, { recursive: true });
    const base: SessionRecord = {
      sessionId: inv.sessionId,
      participantId: inv.participantId,
      apiUrl,
      sessionToken: inv.token,
      joinClockOffsetMs: 0,
    };
    const kind = kindOf(i);
    const sealedAt = now - 3 * HOUR_MS;
    const sealed = (lanes: Lanes, rec: LaneRecord, more: Partial<SessionRecord> = {}): SessionRecord => ({
      ...base,
      tracks: lanes.tracks,
      lanes: lanesIn(rec),
      ended: true,
      sync: { clockOffsetMs: 3 },
      ...more,
    });
    switch (kind) {
      case 'verified, files kept, fresh status':
      case 'verified, files kept, status two days old': {
        const statusAt = kind === 'verified, files kept, fresh status' ? now - HOUR_MS : now - 48 * HOUR_MS;
        writeRecord(
          dir,
          sealed(
            laneFiles(dir, true),
            { state: 'verified', at: sealedAt },
            {
              enqueued: true,
              status: { at: statusAt, tokenState: 'ok', sessionStatus: 'ended' },
            },
          ),
        );
        break;
      }
      case 'handed over and signed, jobs queued':
        writeRecord(dir, sealed(laneFiles(dir, true), { state: 'not_signed', at: sealedAt }));
        handOver.push(inv.sessionId);
        break;
      case 'sealed, never handed over':
        writeRecord(dir, sealed(laneFiles(dir, true), { state: 'not_signed', at: sealedAt }));
        break;
      case 'crashed window: recording stubs, no tracks': {
        const { files } = laneFiles(dir, true);
        const stub = (file: string) => ({ file, startSessionMs: 5_000, pid, at: now - HOUR_MS });
        writeRecord(dir, { ...base, recording: { camera: stub(files.camera), mic: stub(files.mic) } });
        break;
      }
      case 'lanes missing, reported and acknowledged':
        writeRecord(
          dir,
          sealed(
            laneFiles(dir, false),
            { state: 'missing', at: sealedAt, report: { acknowledged: true } },
            { enqueued: true },
          ),
        );
        break;
    }
  }
  for (const sessionId of handOver) {
    const result = await handoff(parts, sessionId, uploader);
    if (!result.ok) throw new Error(`launch folders: the handoff of ${sessionId} failed (${result.reason})`);
  }
  writeQueueFile(dataDir, jobs);
}
