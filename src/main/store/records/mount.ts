import { isFiniteNumber } from '../../common/plain';
import type { SessionRecord } from './record';
import { ownStamp } from './writer-stamps';
import {
  effectiveSegment,
  ensureSegment,
  nextSegment,
  segmentOf,
  segmentUsed,
  wantedSegment,
} from './segments';
import type { StoreCore } from './store-core';

/** What the session screen hands in at every mount. */
export interface MountContext {
  sessionId: string;
  participantId: string;
  apiUrl: string;
  sessionToken: string;
  /** Session-clock ms minus local wall-clock ms, measured at join. */
  joinClockOffsetMs?: number | undefined;
  /** The service's segment number from the join answer; absent reads as 1. */
  segment?: unknown;
  /** The segment the recorder writer is writing a lane of for this session right now. */
  liveSegment?: number | null | undefined;
}

export interface MountResult {
  segment: number;
}

/** The segment a join records, given the record as it is on disk (or none). */
export function mountSegment(p: SessionRecord | null, ctx: MountContext): number {
  return effectiveSegment({
    wanted: ctx.segment,
    live: ctx.liveSegment,
    used: (n) => {
      const s = p ? segmentOf(p, n) : undefined;
      return s !== undefined && segmentUsed(s);
    },
    local: p ? nextSegment(p) : 1,
  });
}

/**
 * The window process's mount of a session: creates or reopens the record under its lock, chooses
 * the segment this join records, and stamps the window. A rejoin leaves the earlier segments'
 * tracks and clock offsets alone and opens its own segment beside them.
 */
export function setContext(
  core: StoreCore,
  ctx: MountContext,
  log: Pick<Console, 'warn'> = console,
): MountResult {
  // The folder is made from the id: anything but a UUID fails here, before any path exists.
  core.dir(ctx.sessionId);
  const offset = isFiniteNumber(ctx.joinClockOffsetMs) ? ctx.joinClockOffsetMs : undefined;
  let chosen = mountSegment(null, ctx);
  core.mutate(
    ctx.sessionId,
    (cur) => {
      chosen = mountSegment(cur, ctx);
      const p: SessionRecord = cur ?? newRecord(ctx, offset);
      p.sessionId = ctx.sessionId;
      p.participantId = ctx.participantId;
      p.apiUrl = ctx.apiUrl;
      p.sessionToken = ctx.sessionToken;
      ensureSegment(p, chosen, offset);
      p.window = ownStamp(core.now(), core.pid);
      return p;
    },
    true,
  );
  const wanted = wantedSegment(ctx.segment);
  if (chosen !== wanted) {
    log.warn(`session: recording as segment ${chosen}, not the server's ${wanted} (${ctx.sessionId})`);
  }
  return { segment: chosen };
}

function newRecord(ctx: MountContext, offset: number | undefined): SessionRecord {
  const p: SessionRecord = {
    sessionId: ctx.sessionId,
    participantId: ctx.participantId,
    apiUrl: ctx.apiUrl,
    sessionToken: ctx.sessionToken,
    tracks: {},
    sync: null,
    enqueued: false,
  };
  if (offset !== undefined) p.joinClockOffsetMs = offset;
  return p;
}
