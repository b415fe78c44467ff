import { JOB_STATES, type Job, type JobState } from './job';

/** What one entry of the queue file reads as. */
export type RecordReading =
  | { readonly kind: 'job'; readonly job: Job }
  /** A job of the recovery route that older versions queued. */
  | { readonly kind: 'recovered'; readonly objectName: string }
  | { readonly kind: 'invalid' };

/** What a transfer cannot do without. */
const TEXT_FIELDS = ['sessionId', 'participantId', 'file', 'objectName'] as const;

function textOr(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Base name of an object name without a trailing ".webm": the kind of a record written without one. */
export function kindFromObjectName(objectName: string): string {
  const base = objectName.slice(objectName.lastIndexOf('/') + 1);
  return base.endsWith('.webm') ? base.slice(0, -'.webm'.length) : base;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function isEpoch(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Reads one record of the queue file. The file is ours but may be damaged or written by another
 * release: a record missing what a transfer needs is invalid; a wrong optional field is dropped.
 */
export function readJobRecord(raw: unknown): RecordReading {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { kind: 'invalid' };
  const r = raw as Record<string, unknown>;
  for (const key of TEXT_FIELDS) if (typeof r[key] !== 'string') return { kind: 'invalid' };
  const objectName = r.objectName as string;
  if (objectName === '') return { kind: 'invalid' };
  if (r.phase === 'recovered') return { kind: 'recovered', objectName };
  if (r.phase !== undefined && r.phase !== 'track' && r.phase !== 'log') return { kind: 'invalid' };
  if (!JOB_STATES.includes(r.state as JobState)) return { kind: 'invalid' };
  if (!isCount(r.bytesTotal)) return { kind: 'invalid' };
  const bytesSent = isCount(r.bytesSent) ? Math.min(r.bytesSent, r.bytesTotal) : 0;
  const job: Job = {
    sessionId: r.sessionId as string,
    participantId: r.participantId as string,
    kind: typeof r.kind === 'string' && r.kind !== '' ? r.kind : kindFromObjectName(objectName),
    file: r.file as string,
    objectName,
    // Kept with the job for the service and the events; a record without them still uploads.
    bucket: textOr(r.bucket),
    bytesTotal: r.bytesTotal,
    bytesSent,
    state: r.state as JobState,
    apiUrl: textOr(r.apiUrl),
    sessionToken: textOr(r.sessionToken),
  };
  if (r.phase !== undefined) job.phase = r.phase;
  if (isWhole(r.segment) && r.segment >= 1) job.segment = r.segment;
  if (typeof r.sessionUri === 'string') job.sessionUri = r.sessionUri;
  if (isEpoch(r.sessionAt) || r.sessionAt === null) job.sessionAt = r.sessionAt;
  if (isEpoch(r.firstAt)) job.firstAt = r.firstAt;
  if (isEpoch(r.doneAt)) job.doneAt = r.doneAt;
  if (isWhole(r.attempts) && r.attempts >= 0) job.attempts = r.attempts;
  if (typeof r.lastError === 'string') job.lastError = r.lastError;
  if (isEpoch(r.parkedAt)) job.parkedAt = r.parkedAt;
  return { kind: 'job', job };
}

/** The record the queue file stores, keys in their usual order, fields without a value left out. */
export function jobRecord(job: Job): Record<string, unknown> {
  const out: Record<string, unknown> = {
    sessionId: job.sessionId,
    participantId: job.participantId,
    kind: job.kind,
  };
  const optional = (key: string, value: unknown): void => {
    if (value !== undefined && value !== null) out[key] = value;
  };
  optional('phase', job.phase);
  optional('segment', job.segment);
  out.file = job.file;
  out.objectName = job.objectName;
  out.bucket = job.bucket;
  optional('sessionUri', job.sessionUri);
  out.bytesTotal = job.bytesTotal;
  out.bytesSent = job.bytesSent;
  out.state = job.state;
  out.apiUrl = job.apiUrl;
  out.sessionToken = job.sessionToken;
  optional('sessionAt', job.sessionAt);
  optional('firstAt', job.firstAt);
  optional('doneAt', job.doneAt);
  optional('attempts', job.attempts);
  optional('lastError', job.lastError);
  optional('parkedAt', job.parkedAt);
  return out;
}
