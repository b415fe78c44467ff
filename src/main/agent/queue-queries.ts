import {
  isMediaJob,
  isSettled,
  jobPhase,
  jobSegment,
  type Job,
  type JobPhase,
  type JobState,
  type ProgressRecord,
} from './job';
import type { LaneState } from '../store/records/record';
import { jobIsWork as laneJobIsWork } from '../store/lanes/lane-rules';

/** What the launch rebuild reads of each job. */
export interface QueuedJob {
  readonly objectName: string;
  readonly sessionId: string;
  readonly participantId: string;
  readonly kind: string;
  readonly segment: number;
  readonly phase: JobPhase;
  readonly state: JobState;
  readonly file: string;
}

export type LaneStateOf = (job: Job) => LaneState | null;

export function queuedList(jobs: readonly Job[]): QueuedJob[] {
  return jobs.map((j) => ({
    objectName: j.objectName,
    sessionId: j.sessionId,
    participantId: j.participantId,
    kind: j.kind,
    segment: jobSegment(j),
    phase: jobPhase(j),
    state: j.state,
    file: j.file,
  }));
}

function ofParticipant(jobs: readonly Job[], sessionId: string, participantId: string): Job[] {
  return jobs.filter((j) => j.sessionId === sessionId && j.participantId === participantId);
}

/** A media lane of the queue: session, participant, kind and segment (absent: 1). */
type LaneArgs = [sessionId: string, participantId: string, kind: string, segment?: number];

function laneJobs(jobs: readonly Job[], ...[sessionId, participantId, kind, segment = 1]: LaneArgs): Job[] {
  return ofParticipant(jobs, sessionId, participantId).filter(
    (j) => isMediaJob(j) && j.kind === kind && jobSegment(j) === segment,
  );
}

export function findMediaJob(jobs: readonly Job[], ...lane: LaneArgs): Job | undefined {
  return laneJobs(jobs, ...lane)[0];
}

export function holds(jobs: readonly Job[], ...lane: LaneArgs): boolean {
  return laneJobs(jobs, ...lane).length > 0;
}

export function delivered(jobs: readonly Job[], ...lane: LaneArgs): boolean {
  return laneJobs(jobs, ...lane).some((j) => j.state === 'done');
}

export function hasLogJobs(jobs: readonly Job[], sessionId: string, participantId: string): boolean {
  return ofParticipant(jobs, sessionId, participantId).some((j) => !isMediaJob(j));
}

export function settled(jobs: readonly Job[], sessionId: string, participantId: string): boolean {
  return ofParticipant(jobs, sessionId, participantId).every((j) => isSettled(j.state));
}

export function doneAt(jobs: readonly Job[], sessionId: string, participantId: string): number | null {
  const mine = ofParticipant(jobs, sessionId, participantId);
  if (mine.length === 0 || mine.some((j) => j.state !== 'done')) return null;
  let latest: number | null = null;
  for (const j of mine)
    if (j.doneAt !== undefined && (latest === null || j.doneAt > latest)) latest = j.doneAt;
  return latest;
}

/** Counts follow media jobs only; the byte sums include the logs, as that is what is sent. */
export function snapshot(jobs: readonly Job[], sessionId?: string): ProgressRecord {
  const taken =
    sessionId === undefined || sessionId === '' ? jobs : jobs.filter((j) => j.sessionId === sessionId);
  const media = taken.filter(isMediaJob);
  const bytesSent = taken.reduce((sum, j) => sum + j.bytesSent, 0);
  const bytesTotal = taken.reduce((sum, j) => sum + j.bytesTotal, 0);
  return {
    done: media.filter((j) => isSettled(j.state)).length,
    total: media.length,
    pct: bytesTotal === 0 ? 0 : Math.round((bytesSent / bytesTotal) * 100),
    bytesSent,
    bytesTotal,
  };
}

export function statusLine(p: ProgressRecord): string {
  return `Uploading ${p.done} of ${p.total} — ${p.pct}%`;
}

/** A media job still to be sent whose lane is not settled elsewhere; the lane is asked only then. */
export function jobIsWork(job: Job, laneState: LaneStateOf): boolean {
  return laneJobIsWork(job, () => laneState(job));
}

export function isIdle(jobs: readonly Job[], laneState: LaneStateOf): boolean {
  return !jobs.some((j) => jobIsWork(j, laneState));
}

/** None while a recording is active; otherwise the first queued job in queue order. */
export function nextRunnableJob(jobs: readonly Job[], recording: boolean): Job | undefined {
  if (recording) return undefined;
  return jobs.find((j) => j.state === 'queued');
}
