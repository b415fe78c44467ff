import { isMediaJob, type Job } from './job';

/**
 * The running jobs of other sessions that must stop at their next part so that a session a
 * window just handed over gets its slots: those furthest back in the queue give way first.
 * `jobs` is in queue order; the answer lists object names.
 */
export function standAside(
  jobs: readonly Pick<Job, 'sessionId' | 'phase' | 'state' | 'objectName'>[],
  sessionId: string,
  slots: number,
): string[] {
  const waiting = jobs.filter(
    (j) => j.sessionId === sessionId && isMediaJob(j) && j.state === 'queued',
  ).length;
  const running = jobs.filter((j) => j.state === 'uploading');
  const free = Math.max(slots - running.length, 0);
  const need = Math.min(waiting, slots) - free;
  if (need <= 0) return [];
  const others = running.filter((j) => j.sessionId !== sessionId);
  return others.slice(Math.max(others.length - need, 0)).map((j) => j.objectName);
}
