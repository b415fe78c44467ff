import { errMsg } from '../common/errors';
import { errorCode } from '../common/file-errors';
import { isFinal } from '../store/lanes/lane-rules';
import type { LaneState } from '../store/records/record';
import { hasLink, isMediaJob, type Job } from './job';
import { HELD_CODES, statusOf } from './retry-plan';
import type { StatusAnswerView, StatusLaneView, StoreHooks } from './store-hooks';
import type { UploadLaneEvent } from '../store/handoff/agent-lane';

/** What a failure, a re-sign or a re-seal comes to. "resigned": the job has a new link and starts over. */
export type Verdict = 'done' | 'lost' | 'unreadable' | 'resigned' | 'retry';

export interface ReconcileContext {
  readonly hooks: StoreHooks | null;
  save(): void;
  laneState(job: Job): LaneState | null;
  laneFinal(job: Job): boolean;
  laneEvent(job: Job, e: UploadLaneEvent): Promise<void>;
  parkedEvent(job: Job, fields: { reason: string }): Promise<void>;
}

/** The object is complete in the bucket by the service's word. */
export function landed(lane: StatusLaneView): boolean {
  return (
    lane.state === 'verified' ||
    (typeof lane.bucketBytes === 'number' && lane.bucketBytes === lane.declaredBytes)
  );
}

async function askStatus(hooks: StoreHooks, job: Job): Promise<StatusAnswerView | null> {
  try {
    return await hooks.status(job);
  } catch {
    return null;
  }
}

/** A link the job does not hold yet: an answer that repeats the dead one changes nothing. */
function newLink(job: Job, uri: string | undefined): uri is string {
  return uri !== undefined && uri !== '' && uri !== job.sessionUri;
}

/** Decides what one failed attempt means, asking the service before believing a terminal status. */
export async function reconcileFailure(
  ctx: ReconcileContext,
  job: Job,
  message: string,
  refused: boolean,
): Promise<Verdict> {
  const hooks = ctx.hooks;
  if (!hooks) return 'retry';
  const code = statusOf(message);
  const asks = code === 412 || code === 404 || code === 410 || (job.attempts ?? 0) % 3 === 0;
  const answer = asks ? await askStatus(hooks, job) : null;
  let lane: StatusLaneView | undefined;
  if (answer) {
    const state = ctx.laneState(job);
    if (state === 'verified') return 'done';
    if (state !== null && isFinal(state)) return 'lost';
    lane = answer.lanes.find((l) => l.objectName === job.objectName);
    if (lane && landed(lane)) return 'done';
  }
  if (code === 412) {
    const held = lane?.bucketBytes;
    const declared = lane?.declaredBytes;
    if (typeof held === 'number' && typeof declared === 'number' && held !== declared) {
      console.error('upload: bucket holds a different-sized object', job.objectName, held, 'vs', declared);
      await ctx.parkedEvent(job, { reason: `bucket holds ${held} bytes, expected ${declared}` });
      await ctx.laneEvent(job, 'conflict');
      return 'lost';
    }
    return 'retry';
  }
  if (refused && isMediaJob(job)) {
    await ctx.laneEvent(job, 'refused');
    console.error(
      `upload: the bucket refused ${job.kind} ${job.objectName} against its MD5 — sealing the file again`,
    );
    return resealTrack(ctx, job);
  }
  if (code === 404 || code === 410 || refused || !hasLink(job)) {
    let fresh: Awaited<ReturnType<StoreHooks['resign']>>;
    try {
      fresh = await hooks.resign(job);
    } catch (e) {
      // A sign that failed (a link that is not to storage among them) gives no new link.
      console.error('upload: re-sign failed', job.objectName, errMsg(e));
      fresh = null;
    }
    if (fresh?.done === true) return 'done';
    if (newLink(job, fresh?.sessionUri)) {
      job.sessionUri = fresh.sessionUri;
      job.bytesSent = 0;
      ctx.save();
      return 'resigned';
    }
    if (ctx.laneFinal(job)) return 'lost';
  }
  return 'retry';
}

/** Seals a changed track again and signs it for a fresh link. */
export async function resealTrack(ctx: ReconcileContext, job: Job): Promise<Verdict> {
  const hooks = ctx.hooks;
  if (!hooks) return 'retry';
  let fresh: Awaited<ReturnType<StoreHooks['reseal']>>;
  try {
    fresh = await hooks.reseal(job);
  } catch (e) {
    console.error('upload: re-seal failed', job.objectName, errMsg(e));
    const code = errorCode(e);
    if (code === 'ENOENT') {
      await ctx.laneEvent(job, 'missing');
      return 'lost';
    }
    if (code !== undefined && HELD_CODES.includes(code)) {
      await ctx.laneEvent(job, 'unreadable');
      return 'unreadable';
    }
    fresh = null;
  }
  if (fresh?.done === true) return 'done';
  if (
    fresh &&
    newLink(job, fresh.sessionUri) &&
    Number.isSafeInteger(fresh.bytesTotal) &&
    fresh.bytesTotal >= 0
  ) {
    job.sessionUri = fresh.sessionUri;
    job.bytesTotal = fresh.bytesTotal;
    job.bytesSent = 0;
    ctx.save();
    return 'resigned';
  }
  return ctx.laneFinal(job) ? 'lost' : 'retry';
}
