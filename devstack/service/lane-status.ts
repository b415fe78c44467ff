// The status answer: the service's view of every lane, read from what the bucket actually holds,
// and the reports it has stored.
import type {
  LaneAnswer,
  LaneReport,
  StatusAnswer,
  StatusRequest,
  StatusTokenState,
} from '../../src/shared/messages/status-messages';
import { deletedSessionAnswer } from '../../src/shared/messages/status-messages';
import type { TrackKind } from '../../src/shared/messages/wire-values';
import type { LaneEntry } from './service-state';
import { laneKey } from './service-state';
import type { SignContext, Signer } from './upload-signing';
import { heldDiffers } from './upload-signing';

interface LaneId {
  readonly segment: number;
  readonly kind: TrackKind;
}

/**
 * Sort rank within a segment: camera before mic.
 */
const KIND_ORDER: Readonly<Record<TrackKind, number>> = { camera: 0, mic: 1 };

/** Every lane the service knows and every lane the request names, once each, by segment then kind. */
export function lanesToAnswer(known: readonly LaneId[], request: StatusRequest): LaneId[] {
  // Keyed by segment and kind, so a lane that is known, listed and reported still gets one entry.
  const ids = new Map<string, LaneId>();
  const add = (segment: number, kind: TrackKind) => ids.set(`${segment}/${kind}`, { segment, kind });
  for (const lane of known) add(lane.segment, lane.kind);
  for (const files of request.segments) {
    // Files of kind "other" belong to no lane and get no answer.
    for (const file of files.files) if (file.kind !== 'other') add(files.segment, file.kind);
  }
  for (const report of request.reports) add(report.segment, report.kind);
  // Equal segments give 0, which hands the choice to the kind: 1/mic, 0/mic, 0/camera come out as
  // 0/camera, 0/mic, 1/mic.
  return [...ids.values()].sort((a, b) => a.segment - b.segment || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
}

async function laneAnswer(ctx: SignContext, id: LaneId, lane: LaneEntry | undefined): Promise<LaneAnswer> {
  // The request named this lane but the service has no entry for it.
  if (lane === undefined) return { ...id, state: 'not_signed' };
  const held = ctx.bucket.object(ctx.bucketName, lane.objectName);
  const hasDigest = lane.md5 !== null || lane.sha256 !== null;
  // All three must hold: the bucket has the object, the lane declared at least one digest, and the
  // comparison finds no difference (null). A lane without a digest therefore stays "incomplete"
  // even when its object is there. The comparison runs only once the first two hold.
  const verified =
    held !== null &&
    hasDigest &&
    (await heldDiffers(ctx, held, { bytes: lane.fileBytes, md5: lane.md5, sha256: lane.sha256 })) === null;
  const answer: LaneAnswer = {
    ...id,
    state: verified ? 'verified' : 'incomplete',
    objectName: lane.objectName,
    declaredBytes: lane.fileBytes,
    bucketBytes: held?.size ?? null,
  };
  // The link's details go only with a lane that is not verified yet and has a link.
  if (verified || lane.link === null) return answer;
  const { mintedAtMs, reusableUntilMs, fileBytes, md5 } = lane.link;
  return {
    ...answer,
    link: {
      mintedAt: new Date(mintedAtMs).toISOString(),
      reusableUntil: new Date(reusableUntilMs).toISOString(),
      fileBytes,
      md5,
    },
  };
}

export interface StatusFacts {
  /**
   * "deleted" is left out because the `deleted` flag below takes its own path to an answer.
   */
  readonly tokenState: Exclude<StatusTokenState, 'deleted'>;
  readonly sessionStatus: StatusAnswer['sessionStatus'];
  readonly deleted: boolean;
}

/** Stores the request's reports and answers with every lane of the participant. */
export async function statusAnswer(
  ctx: SignContext,
  who: Signer,
  request: StatusRequest,
  facts: StatusFacts,
): Promise<StatusAnswer> {
  // Returns before anything is stored, so reports sent for a deleted session are not kept.
  if (facts.deleted) return deletedSessionAnswer(request.reports);
  // Read once, so all reports of one request carry the same time.
  const atMs = ctx.now();
  for (const report of request.reports) ctx.state.storeReport({ ...who, ...report, atMs });
  const known = ctx.state.lanesOf(who.sessionId, who.participantId);
  const lanes: LaneAnswer[] = [];
  for (const id of lanesToAnswer(known, request)) {
    // Lanes are checked one after another, which keeps the sorted order. The lookup gives
    // undefined for a lane that only the request named, and that becomes "not_signed".
    lanes.push(
      await laneAnswer(
        ctx,
        id,
        ctx.state.lanes.get(laneKey(who.sessionId, who.participantId, id.segment, id.kind)),
      ),
    );
  }
  // Read after the storing above, so this request's reports can be acknowledged too. Only the
  // three wire fields are copied, which leaves out the ids and the time.
  const acknowledged: LaneReport[] = ctx.state
    .reportsOf(who.sessionId, who.participantId)
    .map(({ kind, segment, problem }) => ({ kind, segment, problem }));
  return { tokenState: facts.tokenState, sessionStatus: facts.sessionStatus, lanes, acknowledged };
}
