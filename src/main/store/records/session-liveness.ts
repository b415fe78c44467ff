import { readWindowPid, writerLive, type PidAlive } from './writer-stamps';
import type { LaneKind, Segment, SessionRecord } from './record';
import { stubOf } from './segment-fields';
import type { StoreCore } from './store-core';

export interface LivenessDeps {
  core: StoreCore;
  alive: PidAlive;
}

/** Whether a window process still has the session on screen. */
export function liveSession(deps: LivenessDeps, p: SessionRecord): boolean {
  return writerLive(p.window, deps.alive, deps.core.now(), readWindowPid(deps.core.dataDir));
}

/** Whether the lane's recording stub belongs to a writer that still writes it. */
export function liveLane(deps: LivenessDeps, s: Segment, kind: LaneKind): boolean {
  return writerLive(stubOf(s, kind), deps.alive, deps.core.now(), readWindowPid(deps.core.dataDir));
}

/** Whether some session folder is stamped by a live window process. */
export function anyLiveSession(deps: LivenessDeps): boolean {
  const now = deps.core.now();
  const windowPid = readWindowPid(deps.core.dataDir);
  return deps.core.list().some((p) => writerLive(p.window, deps.alive, now, windowPid));
}
