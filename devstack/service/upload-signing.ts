// Signing a packing list: one resumable-upload link per track and log, bound to the declared size
// (and MD5 for tracks); objects the bucket already holds come back done, or as conflicts when the
// bucket holds other bytes under the name.
import type { PackingList, TrackEntry } from '../../src/shared/messages/packing-list';
import { emptySignSegment, signedSegment } from '../../src/shared/messages/packing-list';
import type {
  SignAnswer,
  SignConflict,
  SignConflictReason,
  SignedLog,
  SignedObject,
} from '../../src/shared/messages/sign-answer';
import type { TrackKind } from '../../src/shared/messages/wire-values';
import type { BucketObject, BucketServer } from '../bucket';
import type { LaneEntry, LogEntry, ServiceState, StoredLink } from './service-state';
import { laneKey } from './service-state';

/** A stored link is handed out again for this long after it was minted (the bucket keeps it a week). */
export const LINK_REUSABLE_MS = 6 * 24 * 3_600_000;

/** What the service needs of the bucket. */
export type BucketPort = Pick<BucketServer, 'createUpload' | 'object' | 'upload'>;

export interface SignContext {
  readonly state: ServiceState;
  readonly bucket: BucketPort;
  readonly bucketName: string;
  /** The service clock, which stamps links. */
  readonly now: () => number;
  /** Hex SHA-256 of a stored object's file, for lanes declared by that digest alone. */
  readonly sha256Of: (file: string) => Promise<string>;
}

export interface Signer {
  readonly sessionId: string;
  readonly participantId: string;
}

function extensionOf(codec: string): string {
  return codec === 'hevc' ? 'mkv' : 'webm';
}

/** Object names hold only ids, numbers and validated names: no caller text shapes them freely. */
export function trackObjectName(who: Signer, segment: number, kind: TrackKind, codec: string): string {
  return `sessions/${who.sessionId}/${who.participantId}/s${segment}/${kind}.${extensionOf(codec)}`;
}

export function logObjectName(who: Signer, name: string): string {
  return `sessions/${who.sessionId}/${who.participantId}/logs/${name}`;
}

interface Declared {
  readonly bytes: number;
  readonly md5: string | null;
  readonly sha256: string | null;
}

/**
 * How held bytes compare with a declaration: null when they are the declared ones. A declaration
 * with neither digest can only be judged by its size.
 */
export async function heldDiffers(
  ctx: Pick<SignContext, 'sha256Of'>,
  held: BucketObject,
  declared: Declared,
): Promise<SignConflictReason | null> {
  if (held.size !== declared.bytes) return 'size differs';
  if (declared.md5 !== null) return held.md5Base64 === declared.md5 ? null : 'md5 differs';
  if (declared.sha256 !== null) {
    const sha = await ctx.sha256Of(held.file);
    return sha === declared.sha256.toLowerCase() ? null : 'sha256 differs';
  }
  return null;
}

function usable(
  ctx: SignContext,
  link: StoredLink | null,
  bytes: number,
  md5: string | null,
): link is StoredLink {
  if (link === null || link.fileBytes !== bytes || link.md5 !== md5) return false;
  if (ctx.now() >= link.reusableUntilMs) return false;
  return ctx.bucket.upload(link.sessionUri)?.state === 'open';
}

function mint(ctx: SignContext, objectName: string, bytes: number, md5: string | null): StoredLink {
  const sessionUri = ctx.bucket.createUpload({
    bucket: ctx.bucketName,
    objectName,
    md5Base64: md5,
    bytesTotal: bytes,
  });
  const mintedAtMs = ctx.now();
  return { sessionUri, mintedAtMs, reusableUntilMs: mintedAtMs + LINK_REUSABLE_MS, fileBytes: bytes, md5 };
}

type TrackOutcome = { readonly object: SignedObject } | { readonly conflict: SignConflict };

async function signTrack(ctx: SignContext, who: Signer, track: TrackEntry): Promise<TrackOutcome> {
  const { kind, segment } = track;
  const declared: Declared = { bytes: track.fileBytes, md5: track.md5 ?? null, sha256: track.sha256 ?? null };
  const key = laneKey(who.sessionId, who.participantId, segment, kind);
  const known = ctx.state.lanes.get(key);
  // A lane keeps the object name of its first sign, whatever codec a later one names.
  const objectName = known?.objectName ?? trackObjectName(who, segment, kind, track.codec);
  const lane: LaneEntry = known ?? {
    ...who,
    segment,
    kind,
    objectName,
    fileBytes: declared.bytes,
    md5: declared.md5,
    sha256: declared.sha256,
    link: null,
  };
  const held = ctx.bucket.object(ctx.bucketName, objectName);
  if (held !== null) {
    const reason = await heldDiffers(ctx, held, declared);
    // The lane keeps the declaration whose bytes the bucket holds.
    if (reason !== null) return { conflict: { kind, segment, objectName, reason } };
  }
  Object.assign(lane, { fileBytes: declared.bytes, md5: declared.md5, sha256: declared.sha256 });
  ctx.state.lanes.set(key, lane);
  if (held !== null) {
    lane.link ??= mint(ctx, objectName, declared.bytes, declared.md5);
    return { object: { kind, segment, objectName, sessionUri: lane.link.sessionUri, done: true } };
  }
  if (!usable(ctx, lane.link, declared.bytes, declared.md5)) {
    lane.link = mint(ctx, objectName, declared.bytes, declared.md5);
  }
  return { object: { kind, segment, objectName, sessionUri: lane.link.sessionUri } };
}

async function signLog(
  ctx: SignContext,
  who: Signer,
  decl: { name: string; bytes: number; sha256: string },
): Promise<SignedLog> {
  const objectName = logObjectName(who, decl.name);
  const entry: LogEntry = ctx.state.logs.get(objectName) ?? { objectName, ...decl, link: null };
  Object.assign(entry, { bytes: decl.bytes, sha256: decl.sha256 });
  ctx.state.logs.set(objectName, entry);
  const held = ctx.bucket.object(ctx.bucketName, objectName);
  const same =
    held !== null &&
    (await heldDiffers(ctx, held, { bytes: decl.bytes, md5: null, sha256: decl.sha256 })) === null;
  if (same) {
    entry.link ??= mint(ctx, objectName, decl.bytes, null);
    return { name: decl.name, objectName, sessionUri: entry.link.sessionUri, done: true };
  }
  // A log of the same name with other bytes is simply replaced: logs are not evidence.
  if (!usable(ctx, entry.link, decl.bytes, null)) entry.link = mint(ctx, objectName, decl.bytes, null);
  return { name: decl.name, objectName, sessionUri: entry.link.sessionUri };
}

/** Signs a validated packing list for `who`; the empty list closes its segment instead. */
export async function signPackingList(
  ctx: SignContext,
  who: Signer,
  list: PackingList,
  syncDropped?: { readonly message: string; readonly path: string },
): Promise<SignAnswer> {
  const segment = signedSegment(list);
  const atMs = ctx.now();
  if (emptySignSegment(list)) {
    ctx.state.closedSegments.push({ ...who, segment, atMs });
    const answer: SignAnswer = { bucket: ctx.bucketName, objects: [] };
    ctx.state.signs.push({ ...who, segment, atMs, list, answer });
    return answer;
  }
  const objects: SignedObject[] = [];
  const conflicts: SignConflict[] = [];
  for (const track of list.tracks) {
    const outcome = await signTrack(ctx, who, track);
    if ('object' in outcome) objects.push(outcome.object);
    else conflicts.push(outcome.conflict);
  }
  const logs: SignedLog[] = [];
  for (const decl of list.logs ?? []) logs.push(await signLog(ctx, who, decl));
  const answer: SignAnswer = {
    bucket: ctx.bucketName,
    objects,
    ...(list.logs === undefined ? {} : { logs }),
    ...(conflicts.length === 0 ? {} : { conflicts }),
  };
  ctx.state.signs.push({ ...who, segment, atMs, list, ...(syncDropped ? { syncDropped } : {}), answer });
  return answer;
}
