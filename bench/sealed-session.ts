// A session ended and sealed at End, as the window process leaves it, whose camera lane is an
// existing big file (linked in, not copied) and whose mic lane is small.
import { copyFileSync, linkSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { laneFile } from '../src/main/store/lane-files';
import { md5Base64, type SealedSession } from '../test/agent-process/agent-kit';

export interface BigLane {
  readonly source: string;
  readonly md5: string;
  readonly bytes: number;
}

export function writeSealedBigSession(dataDir: string, s: SealedSession, camera: BigLane, mic: Buffer): void {
  const dir = join(dataDir, 'sessions', s.sessionId);
  mkdirSync(dir, { recursive: true });
  const cameraFile = join(dir, laneFile('camera', 1));
  try {
    linkSync(camera.source, cameraFile);
  } catch {
    copyFileSync(camera.source, cameraFile);
  }
  const micFile = join(dir, laneFile('mic', 1));
  writeFileSync(micFile, mic);
  const track = (file: string, md5: string, fileBytes: number) => ({
    file,
    md5,
    fileBytes,
    startSessionMs: 5_000,
    endSessionMs: 65_000,
  });
  const record = {
    sessionId: s.sessionId,
    participantId: s.participantId,
    apiUrl: s.apiUrl,
    sessionToken: s.token,
    joinClockOffsetMs: 0,
    tracks: {
      camera: track(cameraFile, camera.md5, camera.bytes),
      mic: track(micFile, md5Base64(mic), mic.length),
    },
    ended: true,
    sync: { clockOffsetMs: 3 },
  };
  const tmp = join(dir, 'pending.json.tmp');
  writeFileSync(tmp, JSON.stringify(record, null, 2));
  renameSync(tmp, join(dir, 'pending.json'));
}
