import { segmentsOwingWork } from './segment-work';
import type { StoreCore } from './store-core';

export interface Credentials {
  apiUrl: string;
  sessionToken: string;
}

/** The service address and session token of a record, when both are there and not empty. */
export function credentials(core: StoreCore, sessionId: string): Credentials | null {
  const p = core.read(sessionId);
  if (!p) return null;
  const { apiUrl, sessionToken } = p;
  if (typeof apiUrl !== 'string' || apiUrl === '') return null;
  if (typeof sessionToken !== 'string' || sessionToken === '') return null;
  return { apiUrl, sessionToken };
}

/**
 * Whether some record still has a segment that owes the service an upload. A record naming
 * another session than its folder's is passed over by every pass, so it owes nothing here: it
 * must not keep the agent from its idle exit for ever.
 */
export function hasUnenqueued(core: StoreCore): boolean {
  return core
    .entries()
    .some(({ sessionId, record }) => record.sessionId === sessionId && segmentsOwingWork(record).length > 0);
}
