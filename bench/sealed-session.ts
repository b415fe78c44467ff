// A session ended and sealed at End, as the window process leaves it, whose lanes are existing big
// files (linked in, not copied) or small bytes written in place.
import { copyFileSync, linkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { laneFile } from '../src/main/store/records/lane-files';
import type { LaneKind } from '../src/main/store/records/record';
import {
  md5Base64,
  sessionFolder,
  writeSealedRecord,
  type SealedLane,
  type SealedSession,
} from '../test/agent-process/agent-kit';

export interface BigLane {
  readonly source: string;
  readonly md5: string;
  readonly bytes: number;
}

/** The lane's file in the session folder: the big file linked in, or the bytes written. */
function placeLane(dir: string, kind: LaneKind, lane: BigLane | Buffer): SealedLane {
  const file = join(dir, laneFile(kind, 1));
  if (Buffer.isBuffer(lane)) {
    writeFileSync(file, lane);
    return { kind, file, md5: md5Base64(lane), fileBytes: lane.length };
  }
  try {
    linkSync(lane.source, file);
  } catch {
    copyFileSync(lane.source, file);
  }
  return { kind, file, md5: lane.md5, fileBytes: lane.bytes };
}

export function writeSealedBigSession(
  dataDir: string,
  s: SealedSession,
  lanes: Readonly<Record<LaneKind, BigLane | Buffer>>,
): void {
  const dir = sessionFolder(dataDir, s.sessionId);
  writeSealedRecord(dataDir, s, {
    camera: placeLane(dir, 'camera', lanes.camera),
    mic: placeLane(dir, 'mic', lanes.mic),
  });
}
