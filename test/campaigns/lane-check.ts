// The end-of-round check of a session's lanes against the bucket: the record's track, the file on
// disk and the stored object must be the same bytes with the same MD5, and, where the campaign
// knows what the window acknowledged, those bytes must all be there, each exactly once.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Devstack } from '../../devstack';
import { trackObjectName, type Invitation } from '../../devstack/service';
import { laneRecord } from '../../src/main/store/lanes/lane-record';
import { laneFile, parseLaneFile, recoveredFile } from '../../src/main/store/records/lane-files';
import { CODEC, LANE_KINDS, type LaneKind, type SessionRecord } from '../../src/main/store/records/record';
import { trackOf } from '../../src/main/store/records/segment-fields';
import { segmentOf } from '../../src/main/store/records/segments';

export function md5Base64(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

/** What a window said and did for one lane. */
export interface LaneWitness {
  /** The bytes it acknowledged: every one must reach the bucket. */
  readonly acked: Buffer;
  /** Everything it was given to append, in order: the object may hold no byte beyond a prefix of it. */
  readonly given: Buffer;
}

export interface LaneVerdict {
  readonly kind: LaneKind;
  /** An acknowledged byte is not in the bucket. */
  readonly lost: boolean;
  /** The bucket or the folder holds bytes twice (or bytes nobody wrote). */
  readonly duplicated: boolean;
  /** Anything else that is not as it should be (state, MD5, a stray file). */
  readonly problems: readonly string[];
  /** Bytes in the bucket for the lane. */
  readonly objectBytes: number;
}

export function readRecord(dataDir: string, sessionId: string): SessionRecord | null {
  try {
    return JSON.parse(
      readFileSync(join(dataDir, 'sessions', sessionId, 'pending.json'), 'utf8'),
    ) as SessionRecord;
  } catch {
    return null;
  }
}

function isPrefix(prefix: Buffer, of: Buffer): boolean {
  return prefix.length <= of.length && of.subarray(0, prefix.length).equals(prefix);
}

/**
 * Checks one lane of segment 1. With no witness the lane must simply be verified and whole in the
 * bucket; with one, an empty acknowledgement allows the lane to have recorded nothing.
 */
export function checkLane(
  stack: Devstack,
  dataDir: string,
  inv: Invitation,
  kind: LaneKind,
  witness: LaneWitness | null,
): LaneVerdict {
  const problems: string[] = [];
  const lane = `${inv.sessionId} ${kind}`;
  const verdict = (lost: boolean, duplicated: boolean, objectBytes = 0): LaneVerdict => ({
    kind,
    lost,
    duplicated,
    problems,
    objectBytes,
  });
  const folder = join(dataDir, 'sessions', inv.sessionId);
  const p = readRecord(dataDir, inv.sessionId);
  const s = p ? segmentOf(p, 1) : undefined;
  const track = s ? trackOf(s, kind) : undefined;
  const mustExist = witness === null || witness.acked.length > 0;
  if (!track) {
    if (mustExist) problems.push(`${lane}: no track in the record`);
    return verdict(mustExist, false);
  }
  const state = s ? laneRecord(s, kind)?.state : undefined;
  if (state !== 'verified') problems.push(`${lane}: lane state ${state ?? 'none'}, not verified`);
  const names = [laneFile(kind, 1), recoveredFile(kind, 1)];
  if (dirname(track.file) !== folder || !names.includes(basename(track.file))) {
    problems.push(`${lane}: track file ${track.file} is neither the sealed nor the recovered lane`);
  }
  let disk: Buffer;
  try {
    disk = readFileSync(track.file);
  } catch (e) {
    problems.push(`${lane}: track file unreadable: ${String(e)}`);
    return verdict(mustExist, false);
  }
  const md5 = md5Base64(disk);
  if (track.md5 !== md5 || track.fileBytes !== disk.length) {
    problems.push(
      `${lane}: the record says ${track.fileBytes} bytes ${track.md5 ?? '-'}, the disk ${disk.length} ${md5}`,
    );
  }
  const object = stack.bucket.object(
    stack.service.bucketName,
    trackObjectName(inv, 1, kind, track.codec ?? CODEC[kind]),
  );
  if (object === null) {
    problems.push(`${lane}: no object in the bucket`);
    return verdict(mustExist, false);
  }
  const stored = readFileSync(object.file);
  if (object.md5Base64 !== md5 || !stored.equals(disk)) {
    problems.push(`${lane}: the object (${stored.length} bytes ${object.md5Base64}) is not the file on disk`);
  }
  // Another lane file of the kind still holding bytes would be a second copy, or a part left behind.
  for (const name of readdirSync(folder)) {
    const other = parseLaneFile(name);
    if (!other || other.kind !== kind || other.segment !== 1 || join(folder, name) === track.file) continue;
    const size = readFileSync(join(folder, name)).length;
    if (size > 0) problems.push(`${lane}: a second lane file ${name} holds ${size} bytes`);
  }
  if (witness === null) return verdict(false, false, stored.length);
  const lost = !isPrefix(witness.acked, stored);
  const duplicated = !isPrefix(stored, witness.given);
  if (lost)
    problems.push(
      `${lane}: ${witness.acked.length} bytes were acknowledged, the object holds ${stored.length} that do not begin with them`,
    );
  if (duplicated)
    problems.push(
      `${lane}: the object's ${stored.length} bytes are not a prefix of the ${witness.given.length} given`,
    );
  return verdict(lost, duplicated || problems.some((m) => m.includes('second lane file')), stored.length);
}

/** Whether the lane's only fault is its state in the record: the bucket holds its file whole. */
export function onlyStateLags(v: LaneVerdict): boolean {
  return (
    !v.lost && !v.duplicated && v.problems.length > 0 && v.problems.every((p) => p.includes(', not verified'))
  );
}

export function checkLanes(
  stack: Devstack,
  dataDir: string,
  inv: Invitation,
  witness: Readonly<Record<LaneKind, LaneWitness>> | null,
): LaneVerdict[] {
  return LANE_KINDS.map((kind) => checkLane(stack, dataDir, inv, kind, witness ? witness[kind] : null));
}
