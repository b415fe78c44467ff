import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { errMsg } from '../common/errors';
import type { Job, ProgressRecord } from './job';
import type { UploadHandover } from '../store/handoff/handover';
import { jobSegment } from './job';
import { JobRunner, REAL_RUNNER_DEPS, type RunnerDeps } from './job-runner';
import { readQueueFile } from './queue-file';
import { markFirst, mergeHandover, mergeRestored } from './queue-merge';
import * as queries from './queue-queries';
import { QueueState } from './queue-state';
import { PARALLEL } from './retry-plan';
import { standAside } from './stand-aside';
import type { PauseLike, StoreHooks, UploadHost } from './store-hooks';

/** The launch rebuild's decisions for the queue. */
export interface QueueRebuildPlan {
  readonly drop: readonly { readonly objectName: string; readonly why: string }[];
  readonly keep: readonly {
    readonly objectName: string;
    readonly file: string;
    readonly sessionAt: number | null;
  }[];
}

export interface ReopenRequest {
  readonly sessionId: string;
  readonly participantId: string;
  readonly kind: string;
  readonly segment?: number;
  readonly file: string;
}

export interface UploadAgentDeps extends RunnerDeps {
  readonly fileExists: (file: string) => boolean;
}

export const REAL_AGENT_DEPS: UploadAgentDeps = { ...REAL_RUNNER_DEPS, fileExists: existsSync };

/**
 * The upload agent's queue: one job per object, persisted in upload-queue.json, sent by the job
 * runner two at a time. A thin class over the modules of each concern.
 */
export class UploadAgent {
  readonly parallel = PARALLEL;
  private readonly q: QueueState;
  private readonly runner: JobRunner;
  private readonly deps: UploadAgentDeps;

  constructor(pause: PauseLike, host: UploadHost, deps: Partial<UploadAgentDeps> = {}) {
    this.deps = { ...REAL_AGENT_DEPS, ...deps };
    this.q = new QueueState(host.dataDir);
    this.runner = new JobRunner(this.q, pause, host, this.deps);
  }

  get jobs(): readonly Job[] {
    return this.q.jobs;
  }

  get active(): number {
    return this.runner.active;
  }

  get firstSessions(): ReadonlyMap<string, number> {
    return this.q.firstSessions;
  }

  get yielding(): ReadonlySet<string> {
    return this.q.yielding;
  }

  configure(hooks: StoreHooks): void {
    this.runner.hooks = hooks;
  }

  /** Reads the queue file back; a damaged file gives the jobs it holds, or none. */
  restore(): void {
    const reading = readQueueFile(this.q.dataDir);
    if (reading.kind === 'absent') return;
    if (reading.kind === 'unreadable') {
      console.error('upload-queue.json unreadable — the launch rebuilds it from pending.json', reading.error);
      return;
    }
    const restored = mergeRestored(reading.entries);
    for (const name of restored.recovered) {
      console.info('upload-queue: dropping a recovery-route job; its lane signs normally', name);
    }
    if (restored.invalid.length > 0) {
      console.error(
        `upload-queue: ${restored.invalid.length} record(s) of upload-queue.json are not jobs and were dropped (at ${restored.invalid.join(', ')})`,
      );
    }
    this.q.jobs = restored.jobs;
    this.q.sort();
    this.q.save();
  }

  rebuild(plan: QueueRebuildPlan): void {
    for (const d of plan.drop) {
      const at = this.q.jobs.findIndex((j) => j.objectName === d.objectName);
      if (at < 0) continue;
      this.q.jobs.splice(at, 1);
      console.info(`upload-queue: dropping ${d.objectName} — ${d.why}`);
    }
    for (const k of plan.keep) {
      const job = this.q.jobs.find((j) => j.objectName === k.objectName);
      if (!job) continue;
      if (k.file !== job.file && job.state !== 'done') {
        console.info(`upload-queue: following ${job.objectName} to ${basename(k.file)}`);
        job.file = k.file;
      }
      job.sessionAt = k.sessionAt;
    }
    this.q.sort();
    this.q.save();
  }

  /** Starts sending once the launch has reconciled the queue. */
  resume(): void {
    this.runner.pump();
  }

  /** Takes one signed segment's objects from the handoff. */
  begin(h: UploadHandover): void {
    mergeHandover(this.q.jobs, h, this.deps.now(), (file) => this.fileExists(file));
    const first = this.q.firstSessions.get(h.sessionId);
    if (first !== undefined) markFirst(this.q.jobs, h.sessionId, first);
    this.q.sort();
    this.q.save();
    if (first !== undefined) this.makeRoom(h.sessionId);
    this.runner.pump();
  }

  /** A window just handed the session over: its media jobs go first. */
  prioritize(sessionId: string): void {
    const at = this.deps.now();
    this.q.firstSessions.set(sessionId, at);
    if (markFirst(this.q.jobs, sessionId, at) === 0) return;
    this.q.sort();
    this.q.save();
    this.makeRoom(sessionId);
    this.runner.pump();
  }

  private makeRoom(sessionId: string): void {
    const names = standAside(this.q.jobs, sessionId, this.parallel);
    for (const name of names) this.q.yielding.add(name);
    if (names.length > 0) {
      console.info(
        `upload: ${names.length} upload(s) stand aside for ${sessionId}, which a window just handed over`,
      );
    }
  }

  /** The launch scan found a lost or held media job's file again. Sending starts with `resume`. */
  reopen(r: ReopenRequest): void {
    const job = queries.findMediaJob(this.q.jobs, r.sessionId, r.participantId, r.kind, r.segment ?? 1);
    if (job && (job.state === 'lost' || job.state === 'unreadable')) {
      job.file = r.file;
      job.state = 'queued';
    }
    this.q.save();
  }

  /** Removes the participant's jobs (of one segment when given). */
  forget(sessionId: string, participantId: string, segment?: number): void {
    this.q.jobs = this.q.jobs.filter(
      (j) =>
        j.sessionId !== sessionId ||
        j.participantId !== participantId ||
        (segment !== undefined && jobSegment(j) !== segment),
    );
    this.q.save();
  }

  queued(): queries.QueuedJob[] {
    return queries.queuedList(this.q.jobs);
  }

  holds(sessionId: string, participantId: string, kind: string, segment = 1): boolean {
    return queries.holds(this.q.jobs, sessionId, participantId, kind, segment);
  }

  delivered(sessionId: string, participantId: string, kind: string, segment = 1): boolean {
    return queries.delivered(this.q.jobs, sessionId, participantId, kind, segment);
  }

  hasLogJobs(sessionId: string, participantId: string): boolean {
    return queries.hasLogJobs(this.q.jobs, sessionId, participantId);
  }

  settled(sessionId: string, participantId: string): boolean {
    return queries.settled(this.q.jobs, sessionId, participantId);
  }

  doneAt(sessionId: string, participantId: string): number | null {
    return queries.doneAt(this.q.jobs, sessionId, participantId);
  }

  snapshot(sessionId?: string): ProgressRecord {
    return queries.snapshot(this.q.jobs, sessionId);
  }

  statusLine(): string {
    return queries.statusLine(this.snapshot());
  }

  isIdle(): boolean {
    return this.runner.isIdle();
  }

  /** Stops parking timers and further pumps (tests, and an agent on its way out). */
  close(): void {
    this.runner.close();
  }

  private fileExists(file: string): boolean {
    try {
      return this.deps.fileExists(file);
    } catch (e) {
      console.warn(`upload-queue: could not look for ${basename(file)} — ${errMsg(e)}`);
      return false;
    }
  }
}
