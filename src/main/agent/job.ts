// The upload job as the agent holds it in memory and the queue file stores it.

export type JobState = 'queued' | 'uploading' | 'error' | 'done' | 'lost' | 'unreadable';
export type JobPhase = 'track' | 'log';

export const JOB_STATES: readonly JobState[] = ['queued', 'uploading', 'error', 'done', 'lost', 'unreadable'];

/** States in which a job needs nothing more from this process. */
export const SETTLED_STATES: readonly JobState[] = ['done', 'lost', 'unreadable'];

/** One object to upload. Optional fields are absent, never undefined. */
export interface Job {
  sessionId: string;
  participantId: string;
  /** Lane kind for a media job; the log snapshot's name for a log job. */
  kind: string;
  /** Absent counts as "track". */
  phase?: JobPhase;
  /** Absent counts as 1. */
  segment?: number;
  file: string;
  /** The job's key: the queue never holds two jobs with one object name. */
  objectName: string;
  bucket: string;
  /** Empty or absent: no link. */
  sessionUri?: string;
  bytesTotal: number;
  bytesSent: number;
  state: JobState;
  apiUrl: string;
  sessionToken: string;
  sessionAt?: number | null;
  firstAt?: number;
  doneAt?: number;
  attempts?: number;
  lastError?: string;
  parkedAt?: number;
}

/** Upload progress of a session (or the whole queue); also the channel's "progress" payload. */
export interface ProgressRecord {
  done: number;
  total: number;
  pct: number;
  bytesSent: number;
  bytesTotal: number;
}

export function jobPhase(job: Pick<Job, 'phase'>): JobPhase {
  return job.phase ?? 'track';
}

export function jobSegment(job: Pick<Job, 'segment'>): number {
  return job.segment ?? 1;
}

export function isMediaJob(job: Pick<Job, 'phase'>): boolean {
  return jobPhase(job) === 'track';
}

export function isSettled(state: JobState): boolean {
  return SETTLED_STATES.includes(state);
}

export function hasLink(job: Pick<Job, 'sessionUri'>): boolean {
  return job.sessionUri !== undefined && job.sessionUri !== '';
}
