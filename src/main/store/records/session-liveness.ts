import type { PidAlive } from '../../common/pid-alive';
import { isPlainObject } from '../../common/plain';
import type { LaneKind, Segment, SessionRecord } from './record';
import { stubOf } from './segment-fields';
import type { StoreCore } from './store-core';
import { readWindowPid, writerLive } from './writer-stamps';

/** Whether a window still works on a session or a lane, by the stamps in the records. */
export class SessionLiveness {
  constructor(
    private readonly core: Pick<StoreCore, 'now' | 'dataDir' | 'list'>,
    private readonly alive: PidAlive,
  ) {}

  /** Whether a window process still has the session on screen. */
  liveSession(p: SessionRecord): boolean {
    return this.live(p.window);
  }

  /** Whether the lane's recording stub belongs to a writer that still writes it. */
  liveLane(s: Segment, kind: LaneKind): boolean {
    return this.live(stubOf(s, kind));
  }

  private live(stamp: unknown): boolean {
    // "window.pid" is read only for a stamp that names a process: most records hold none.
    if (!isPlainObject(stamp) || typeof stamp.pid !== 'number') return false;
    return writerLive(stamp, this.alive, this.core.now(), readWindowPid(this.core.dataDir));
  }

  /** Whether some session folder is stamped by a live window process. */
  anyLiveSession(): boolean {
    const now = this.core.now();
    const windowPid = readWindowPid(this.core.dataDir);
    return this.core.list().some((p) => writerLive(p.window, this.alive, now, windowPid));
  }
}
