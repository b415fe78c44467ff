import { isPlainObject } from '../../common/plain';
import type { SessionRecord } from './record';
import type { StoreCore } from './store-core';

/** Removes the record's `window` stamp; a record without one is not written. */
export function release(core: StoreCore, sessionId: string): SessionRecord | null {
  return releaseIf(core, sessionId, () => true);
}

/** Releases every session stamped by this process; other windows' stamps stay. */
export function releaseOwn(core: StoreCore): void {
  const own = (p: SessionRecord) => isPlainObject(p.window) && p.window.pid === core.pid;
  for (const { sessionId, record } of core.entries()) {
    // Checked again under the lock: the stamp may have changed since the listing.
    if (own(record)) releaseIf(core, sessionId, own);
  }
}

function releaseIf(
  core: StoreCore,
  sessionId: string,
  holds: (p: SessionRecord) => boolean,
): SessionRecord | null {
  return core.mutate(sessionId, (p) => {
    if (!p || p.window === undefined || !holds(p)) return null;
    delete p.window;
    return p;
  });
}
