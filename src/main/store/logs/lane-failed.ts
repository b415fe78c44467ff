// The "lane_failed" report: a lane that could not be sealed, with its seal attempts and the
// machine facts that help explain it, posted once to the recording service.
import { redactSecrets } from '../../../shared/redact';
import { LANE_FAILED_REASON_MAX_CHARS } from '../../../shared/messages/session-events';
import type { ServiceClient } from '../../common/service-client';
import { isKind } from '../records/lane-files';
import { machineFacts, type FactsSource, type MachineFacts } from './machine-facts';
import { isFiniteNumber, isPlainObject } from '../../common/plain';
import type {
  KeptAttempt,
  LaneFailureRecord,
  LaneKind,
  LogSnapshotRecord,
  SessionRecord,
} from '../records/record';
import { isSegmentNumber } from '../records/segments';
import { SECURITY_NAME_MAX_CHARS, SECURITY_NAMES_MAX } from './security-probe';

/** Seal attempts a report keeps: the last 12. */
export const REPORTED_ATTEMPTS_MAX = 12;
export const REPORTED_ERRNOS_MAX = 6;
export const REPORTED_LOGS_MAX = 8;

export interface SealAttemptReport {
  n: number;
  errno: string | null;
  ms: number;
  atMs: number;
}

/** The payload of a "lane_failed" event, fields in this order; the poster puts "via" first. */
export interface LaneFailurePayload {
  kind: LaneKind;
  segment?: number;
  attempt: 1;
  reason: string;
  bytesOnDisk?: number;
  fileName?: string;
  renamed?: boolean;
  keptForRetry?: boolean;
  sealAttempts?: number;
  lastErrno?: string | null;
  errnos?: string[];
  seal?: SealAttemptReport[];
  sealTotalMs?: number;
  appVersion?: string;
  platform?: string;
  installId?: string;
  security?: string[];
  logs?: string[];
}

/** The attempts a record kept that can be reported; an entry read from disk that is not one is left out. */
function keptAttempts(value: unknown): KeptAttempt[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((a: unknown): KeptAttempt[] => {
    if (!isPlainObject(a)) return [];
    const { attempt, errno, ms, elapsedMs } = a;
    if (!Number.isInteger(attempt) || !isFiniteNumber(ms) || !isFiniteNumber(elapsedMs)) return [];
    return [{ attempt: attempt as number, errno: typeof errno === 'string' ? errno : null, ms, elapsedMs }];
  });
}

/** The last part of a path, whichever separator it was written with: never the participant's folders. */
function fileNameOf(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

/** The report of a lane failure record, with the machine facts and the session's log snapshot names. */
export function laneFailurePayload(
  input: LaneFailureRecord,
  facts: MachineFacts,
  logs: readonly string[],
): LaneFailurePayload {
  const reason = redactSecrets(typeof input.reason === 'string' ? input.reason : String(input.reason));
  const out: LaneFailurePayload = {
    kind: input.kind,
    ...(isSegmentNumber(input.segment) ? { segment: input.segment } : {}),
    attempt: 1,
    reason: reason.slice(0, LANE_FAILED_REASON_MAX_CHARS),
  };
  const bytes = input.bytesOnDisk;
  if (typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0) out.bytesOnDisk = bytes;
  if (typeof input.file === 'string' && fileNameOf(input.file) !== '') out.fileName = fileNameOf(input.file);
  if (typeof input.renamed === 'boolean') out.renamed = input.renamed;
  if (typeof input.keptForRetry === 'boolean') out.keptForRetry = input.keptForRetry;
  const attempts = keptAttempts(input.attempts).slice(-REPORTED_ATTEMPTS_MAX);
  const last = attempts.at(-1);
  if (last) {
    out.sealAttempts = attempts.length;
    out.lastErrno = last.errno;
    out.errnos = [...new Set(attempts.map((a) => a.errno ?? 'none'))].slice(0, REPORTED_ERRNOS_MAX);
    out.seal = attempts.map((a) => ({ n: a.attempt, errno: a.errno, ms: a.ms, atMs: a.elapsedMs }));
  }
  if (isFiniteNumber(input.totalMs)) out.sealTotalMs = input.totalMs;
  if (facts.appVersion !== undefined) out.appVersion = facts.appVersion;
  if (facts.platform !== undefined) out.platform = facts.platform;
  if (facts.installId !== undefined) out.installId = facts.installId;
  const security = facts.security
    .filter((n) => typeof n === 'string' && n !== '')
    .slice(0, SECURITY_NAMES_MAX)
    .map((n) => n.slice(0, SECURITY_NAME_MAX_CHARS));
  if (security.length > 0) out.security = security;
  const names = logs.filter((n) => typeof n === 'string' && n !== '').slice(0, REPORTED_LOGS_MAX);
  if (names.length > 0) out.logs = names;
  return out;
}

/** What a failure report needs: the machine facts it carries and the service client it goes by. */
export interface LaneFailedDeps {
  readonly machine: FactsSource;
  readonly service: Pick<ServiceClient, 'postEvent'>;
  readonly log: Pick<Console, 'warn'>;
}

/**
 * Posts the "lane_failed" report of a failure of record `p` with the record's service address
 * and token. Fire and forget: callers do not wait; the answer says whether the service took it,
 * and a failed post is dropped.
 */
export function laneFailed(
  deps: LaneFailedDeps,
  p: SessionRecord,
  input: LaneFailureRecord,
  logs: readonly LogSnapshotRecord[],
): Promise<boolean> {
  const { log } = deps;
  if (!isKind(input.kind) || typeof p.apiUrl !== 'string' || typeof p.sessionToken !== 'string') {
    log.warn(
      `lane: ${p.sessionId} failure report not sent: not a lane failure of a session with credentials`,
    );
    return Promise.resolve(false);
  }
  const facts = machineFacts(deps.machine, p, input.segment, log);
  const payload = laneFailurePayload(
    input,
    facts,
    logs.map((l) => l.name),
  );
  return deps.service.postEvent(
    p.apiUrl,
    p.sessionToken,
    p.sessionId,
    'lane_failed',
    payload as unknown as Record<string, unknown>,
  );
}
