import type { JobState } from './job';

/** A media job as the thanks rule reads it. */
export interface MediaJobView {
  readonly objectName: string;
  readonly state: JobState;
}

/** How a stretch of work ended: `allDone` when every media job of it ended "done". */
export interface StretchEnd {
  readonly allDone: boolean;
}

/**
 * Follows stretches of work from tick to tick. The jobs of a stretch are those seen still to be sent
 * during it, and those that appeared or changed state since the tick before it began (a small job may
 * come and finish between two ticks). Only a stretch whose jobs all ended "done" earns the thanks: a
 * lost or unreadable job ends the work too, but nothing about it was uploaded.
 */
export class ThanksRule {
  /**
   * Object name → state, as the last tick outside a stretch saw them. Null before the first tick,
   * which takes the jobs already settled then as older than any stretch.
   */
  private before: Map<string, JobState> | null = null;
  private seen: Set<string> | null = null;

  /** Called once per tick; gives how a stretch ended on this tick, or null. */
  observe(work: boolean, jobs: readonly MediaJobView[]): StretchEnd | null {
    this.before ??= new Map(jobs.filter((j) => SETTLED.has(j.state)).map((j) => [j.objectName, j.state]));
    if (work) {
      this.seen ??= new Set();
      for (const job of jobs) if (!SETTLED.has(job.state)) this.seen.add(job.objectName);
      return null;
    }
    const seen = this.seen;
    this.seen = null;
    const ended = seen === null ? null : { allDone: allDone(seen, this.before, jobs) };
    this.before = new Map(jobs.map((j) => [j.objectName, j.state]));
    return ended;
  }
}

const SETTLED: ReadonlySet<JobState> = new Set<JobState>(['done', 'lost', 'unreadable']);

function allDone(
  seen: ReadonlySet<string>,
  before: ReadonlyMap<string, JobState>,
  jobs: readonly MediaJobView[],
) {
  const now = new Map(jobs.map((j) => [j.objectName, j.state]));
  const ofStretch = new Set(seen);
  for (const job of jobs) if (before.get(job.objectName) !== job.state) ofStretch.add(job.objectName);
  if (ofStretch.size === 0) return false;
  // A job of the stretch that left the queue did not end "done" as far as anyone can tell.
  return [...ofStretch].every((name) => now.get(name) === 'done');
}
