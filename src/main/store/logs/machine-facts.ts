// What a failure report says about this machine and build: the versions the segment recorded
// with, the install, and the endpoint-security products that may hold its files.
import { errMsg } from '../../common/errors';
import type { PendingSessionStore } from '../pending-session-store';
import { isPlainObject } from '../../common/plain';
import type { SessionRecord } from '../records/record';
import { isSegmentNumber, segmentOf } from '../records/segments';

export interface MachineFacts {
  appVersion?: string;
  platform?: string;
  installId?: string;
  security: readonly string[];
}

export type FactsStore = Pick<PendingSessionStore, 'install' | 'security'>;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The facts for a lane of `segment` (segment 1 when absent) of record `p`: `appVersion` and
 * `platform` from that segment's sync block, the store's install id and security names.
 */
export function machineFacts(
  store: FactsStore,
  p: SessionRecord,
  segment: number | undefined,
  log: Pick<Console, 'warn'> = console,
): MachineFacts {
  const s = segmentOf(p, isSegmentNumber(segment) ? segment : 1);
  const sync: unknown = s?.sync;
  const facts: MachineFacts = { security: store.security };
  if (isPlainObject(sync)) {
    const appVersion = text(sync.appVersion);
    const platform = text(sync.platform);
    if (appVersion !== undefined) facts.appVersion = appVersion;
    if (platform !== undefined) facts.platform = platform;
  }
  try {
    const id = text(store.install());
    if (id !== undefined) facts.installId = id;
  } catch (e) {
    log.warn(`lane: install id not known for a failure report: ${errMsg(e)}`);
  }
  return facts;
}
