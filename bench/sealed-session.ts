// A session ended and sealed at End, as the window process leaves it, whose camera lane is an
// existing big file (linked in, not copied) and whose mic lane is small.
import { copyFileSync, linkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { laneFile } from '../src/main/store/records/lane-files';
import {
  md5Base64,
  sessionFolder,
  writeSealedRecord,
  type SealedSession,
} from '../test/agent-process/agent-kit';

export interface BigLane {
  readonly source: string;
  readonly md5: string;
  readonly bytes: number;
}

export function writeSealedBigSession(dataDir: string, s: SealedSession, camera: BigLane, mic: Buffer): void {
  const dir = sessionFolder(dataDir, s.sessionId);
  const cameraFile = join(dir, laneFile('camera', 1));
  try {
    linkSync(camera.source, cameraFile);
  } catch {
    copyFileSync(camera.source, cameraFile);
  }
  const micFile = join(dir, laneFile('mic', 1));
  writeFileSync(micFile, mic);
  writeSealedRecord(dataDir, s, {
    camera: { kind: 'camera', file: cameraFile, md5: camera.md5, fileBytes: camera.bytes },
    mic: { kind: 'mic', file: micFile, md5: md5Base64(mic), fileBytes: mic.length },
  });
}
