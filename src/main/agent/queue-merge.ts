import { isMediaJob, hasLink, type Job } from './job';
import { type HandoverEntry, type UploadHandover } from '../store/handoff/handover';
import { readJobRecord } from './job-record';

export interface RestoredQueue {
  /** Merged by object name, each at the place its name was first seen. */
  readonly jobs: Job[];
  /** Object names of recovery-route records that were dropped. */
  readonly recovered: readonly string[];
  /** Positions in the file of entries that are not job records. */
  readonly invalid: readonly number[];
}

/** A restored record takes its name's place when it is done, or further along than a not-done one. */
function replaces(incoming: Job, present: Job): boolean {
  if (incoming.state === 'done') return true;
  return present.state !== 'done' && incoming.bytesSent > present.bytesSent;
}

/**
 * The queue file's entries as jobs: recovery-route records dropped, duplicates of one object
 * merged, and jobs that a run or a parking timer held put back to "queued".
 */
export function mergeRestored(entries: readonly unknown[]): RestoredQueue {
  const byName = new Map<string, Job>();
  const recovered: string[] = [];
  const invalid: number[] = [];
  entries.forEach((entry, index) => {
    const reading = readJobRecord(entry);
    switch (reading.kind) {
      case 'invalid':
        invalid.push(index);
        return;
      case 'recovered':
        recovered.push(reading.objectName);
        return;
      case 'job': {
        const present = byName.get(reading.job.objectName);
        // Map.set on an existing key keeps the key's first position.
        if (present === undefined || replaces(reading.job, present)) {
          byName.set(reading.job.objectName, reading.job);
        }
        return;
      }
    }
  });
  const jobs = [...byName.values()];
  for (const job of jobs) {
    if (job.state === 'uploading' || job.state === 'error') job.state = 'queued';
  }
  return { jobs, recovered, invalid };
}

function newJob(h: UploadHandover, entry: HandoverEntry, phase: 'track' | 'log', now: number): Job {
  const job: Job = {
    sessionId: h.sessionId,
    participantId: h.participantId,
    kind: entry.kind,
    phase,
    file: entry.file,
    objectName: entry.objectName,
    bucket: h.bucket,
    sessionUri: entry.sessionUri,
    bytesTotal: entry.bytesTotal,
    bytesSent: entry.done ? entry.bytesTotal : 0,
    state: entry.done ? 'done' : 'queued',
    apiUrl: h.apiUrl,
    sessionToken: h.sessionToken,
  };
  if (entry.segment !== undefined) job.segment = entry.segment;
  if (h.sessionAt !== undefined) job.sessionAt = h.sessionAt;
  if (entry.done) job.doneAt = now;
  return job;
}

function mergeEntry(
  job: Job,
  h: UploadHandover,
  entry: HandoverEntry,
  now: number,
  fileExists: (file: string) => boolean,
): void {
  job.apiUrl = h.apiUrl;
  job.sessionToken = h.sessionToken;
  if (h.sessionAt !== undefined && h.sessionAt !== null) job.sessionAt = h.sessionAt;
  if (entry.done && job.state !== 'done') {
    job.state = 'done';
    job.bytesSent = job.bytesTotal;
    job.doneAt = now;
  } else if (job.state !== 'done' && !hasLink(job)) {
    // A job that has a link keeps it, and with it its progress, even when the sign minted a new one.
    job.sessionUri = entry.sessionUri;
  }
  if (job.state === 'lost' && fileExists(job.file)) job.state = 'queued';
}

/** Merges a hand-over into the queue in place: known objects are updated, new ones appended. */
export function mergeHandover(
  jobs: Job[],
  h: UploadHandover,
  now: number,
  fileExists: (file: string) => boolean,
): void {
  const incoming: [HandoverEntry, 'track' | 'log'][] = [
    ...h.tracks.map((e): [HandoverEntry, 'track'] => [e, 'track']),
    ...(h.logs ?? []).map((e): [HandoverEntry, 'log'] => [e, 'log']),
  ];
  for (const [entry, phase] of incoming) {
    const job = jobs.find((j) => j.objectName === entry.objectName);
    if (job) mergeEntry(job, h, entry, now, fileExists);
    else jobs.push(newJob(h, entry, phase, now));
  }
}

/** Marks the session's media jobs that are not done as handed over at `at`; gives how many. */
export function markFirst(jobs: readonly Job[], sessionId: string, at: number): number {
  let marked = 0;
  for (const job of jobs) {
    if (job.sessionId !== sessionId || !isMediaJob(job) || job.state === 'done') continue;
    job.firstAt = at;
    marked += 1;
  }
  return marked;
}
