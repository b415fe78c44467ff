import { errMsg, UploadPausedError } from '../common/errors';
import { DEADLINE, defaultSend, fetchT, type Send } from '../common/requests';
import { ServiceClient } from '../common/service-client';
import { errorCode } from '../common/file-errors';
import { isFinal } from '../store/lanes/lane-rules';
import type { LaneState } from '../store/records/record';
import { isMediaJob, type Job } from './job';
import { jobFileAllowed } from './job-file';
import { PartBuffers } from './part-reads';
import { uncopiedBodies } from './part-send';
import { isIdle, nextRunnableJob } from './queue-queries';
import type { QueueState } from './queue-state';
import { reconcileFailure, resealTrack, type Verdict } from './reconcile';
import {
  BytesRefusedError,
  isFileError,
  PART_BYTES,
  sendResumable,
  type OpenFile,
  type TransferIo,
} from './resumable';
import { sealedMd5 } from './sealed-md5';
import {
  FAST_RETRY_MS,
  HELD_CODES,
  jitter,
  PARALLEL,
  PARKED_EVENT_EVERY_MS,
  parkMs,
  PROGRESS_EVERY_MS,
} from './retry-plan';
import type { PauseLike, StoreHooks, UploadHost } from './store-hooks';
import type { UploadLaneEvent } from '../store/handoff/agent-lane';

/** The runner's clock, timers, randomness and HTTP; the defaults are the real ones. */
export interface RunnerDeps {
  readonly now: () => number;
  /** Uniform in [0, 1): the jitter of every wait. */
  readonly random: () => number;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  /** The bucket's HTTP client. */
  readonly send: Send;
  /** Progress events carry the session token: they go through the origin-checked client. */
  readonly service: Pick<ServiceClient, 'postEvent'>;
  /** Request deadlines of the transfer. */
  readonly deadline: TransferIo['deadline'];
  /** How a transfer opens its file; the file system's when absent. */
  readonly openFile?: OpenFile;
}

export const REAL_RUNNER_DEPS: RunnerDeps = {
  now: () => Date.now(),
  random: () => Math.random(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  send: uncopiedBodies(defaultSend),
  service: new ServiceClient(),
  deadline: DEADLINE,
};

/** Turns queued jobs into objects in the bucket: two slots, retries, parking, reconciliation. */
export class JobRunner {
  /** Runs in progress. */
  active = 0;
  /** Whether the keep-awake is held. */
  awake = false;
  /** Whether the keep-awake was already released for the current stretch of work. */
  idleFired = false;
  /** Object name → epoch ms of its last "uploading" event. */
  readonly lastProgressEvent = new Map<string, number>();
  hooks: StoreHooks | null = null;
  /** The two buffers of each slot, handed from one transfer to the next while any runs. */
  private readonly partBuffers = new PartBuffers(PARALLEL * 2, PART_BYTES);
  private readonly timers = new Set<unknown>();
  private closed = false;

  constructor(
    private readonly q: QueueState,
    private readonly pause: PauseLike,
    private readonly host: UploadHost,
    private readonly deps: RunnerDeps,
  ) {
    pause.onChange((on) => {
      console.info(`upload: uploads ${on ? 'paused for an active recording' : 'resumed'}`);
      if (!on) this.pump();
    });
  }

  /** The lane's state as the store reports it; log jobs have no lane. */
  laneState(job: Job): LaneState | null {
    if (!isMediaJob(job) || !this.hooks) return null;
    try {
      return this.hooks.laneState(job);
    } catch (e) {
      console.warn(`upload: lane state of ${job.objectName} not read — ${errMsg(e)}`);
      return null;
    }
  }

  isIdle(): boolean {
    return isIdle(this.q.jobs, (j) => this.laneState(j));
  }

  laneFinal(job: Job): boolean {
    const state = this.laneState(job);
    return state !== null && isFinal(state);
  }

  /** Fills free slots with queued jobs and holds the keep-awake while there is work. */
  pump(): void {
    if (this.closed) return;
    if (!this.isIdle()) {
      this.idleFired = false;
      this.setAwake(true);
    }
    while (this.active < PARALLEL) {
      const job = nextRunnableJob(this.q.jobs, this.pause.active);
      if (!job) break;
      job.state = 'uploading';
      this.active += 1;
      void this.slot(job);
    }
  }

  /** Stops the parking timers and the pump; runs in flight end on their own. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) this.deps.clearTimer(t);
    this.timers.clear();
  }

  private async slot(job: Job): Promise<void> {
    try {
      await this.run(job);
    } catch (e) {
      // run catches what a transfer can throw; this is a fault of ours, so park rather than spin.
      console.error(`upload: run of ${job.objectName} broke — ${errMsg(e)}`);
      job.state = 'error';
      this.later(jitter(parkMs(0), this.deps.random), () => {
        this.unpark(job);
      });
    } finally {
      this.active -= 1;
      this.q.yielding.delete(job.objectName);
      this.q.save();
      this.pump();
      if (this.active === 0) this.partBuffers.clear();
      if (this.isIdle() && !this.idleFired) {
        this.idleFired = true;
        this.setAwake(false);
      }
    }
  }

  private setAwake(on: boolean): void {
    if (this.awake === on) return;
    this.awake = on;
    try {
      this.host.keepAwake(on);
    } catch (e) {
      console.warn(`upload: keep-awake not ${on ? 'taken' : 'released'} — ${errMsg(e)}`);
    }
  }

  /** Drives one job until it is done, settled, paused or parked. */
  async run(job: Job): Promise<void> {
    const lane = this.laneState(job);
    if (lane === 'verified') {
      this.settleDone(job);
      return;
    }
    if (lane !== null && isFinal(lane)) {
      this.settleAs(job, 'lost');
      return;
    }
    if (lane === 'unreadable') {
      this.settleAs(job, 'unreadable');
      return;
    }
    if (lane === 'changed_before_delivery') {
      if (await this.settled(job, await this.resealJob(job))) return;
    }
    if (!jobFileAllowed(this.q.dataDir, job)) {
      console.error(
        `upload: ${job.kind} ${job.objectName} names a file outside its session folder — not sent`,
      );
      this.settleAs(job, 'lost');
      return;
    }
    for (let attempt = 0; ; attempt += 1) {
      let failure: unknown;
      let sent = false;
      try {
        await sendResumable(job, this.transferIo(job));
        sent = true;
      } catch (e) {
        failure = e;
      }
      if (sent) {
        await this.finish(job);
        return;
      }
      if (failure instanceof UploadPausedError) {
        this.paused(job);
        return;
      }
      if (await this.failed(job, failure)) return;
      const fast = FAST_RETRY_MS[attempt];
      if (fast === undefined) {
        await this.park(job);
        return;
      }
      await this.sleep(jitter(fast, this.deps.random));
    }
  }

  /** Applies a verdict that ends the run; false for "resigned" and "retry". */
  private async settled(job: Job, verdict: Verdict): Promise<boolean> {
    if (verdict === 'done') {
      await this.finish(job);
      return true;
    }
    if (verdict === 'lost' || verdict === 'unreadable') {
      this.settleAs(job, verdict);
      return true;
    }
    return false;
  }

  private paused(job: Job): void {
    job.state = 'queued';
    this.q.save();
    const stood = this.q.yielding.delete(job.objectName);
    const words = stood ? 'stood aside for a newer session' : 'paused';
    console.info(
      `upload: ${job.kind} ${job.objectName} ${words} at ${job.bytesSent}/${job.bytesTotal} bytes`,
    );
  }

  /** Counts a failure and decides on it; true when the run ends here. */
  private async failed(job: Job, e: unknown): Promise<boolean> {
    const message = errMsg(e);
    job.lastError = message;
    job.attempts = (job.attempts ?? 0) + 1;
    console.error(`upload: ${job.kind} ${job.objectName} attempt ${job.attempts} failed — ${message}`);
    const code = isFileError(e) ? errorCode(e) : undefined;
    if (code === 'ENOENT') {
      await this.laneEvent(job, 'missing');
      await this.parkedEvent(job, { reason: `file missing on disk: ${message}` });
      this.settleAs(job, 'lost');
      return true;
    }
    if (code !== undefined && HELD_CODES.includes(code)) {
      await this.laneEvent(job, 'unreadable');
      await this.parkedEvent(job, { reason: `file held: ${message}` });
      this.settleAs(job, 'unreadable');
      return true;
    }
    return this.settled(job, await this.reconcile(job, message, e instanceof BytesRefusedError));
  }

  /** Gives up the slot for a while; the timer puts the job back in the queue. */
  private async park(job: Job): Promise<void> {
    const attempts = job.attempts ?? 0;
    const wait = jitter(parkMs(attempts), this.deps.random);
    job.state = 'error';
    const now = this.deps.now();
    const announce = job.parkedAt === undefined || now - job.parkedAt > PARKED_EVENT_EVERY_MS;
    if (announce) job.parkedAt = now;
    this.q.save();
    this.later(wait, () => {
      this.unpark(job);
    });
    if (announce) await this.parkedEvent(job, { reason: job.lastError ?? '', attempts });
  }

  private unpark(job: Job): void {
    if (job.state !== 'error') return;
    job.state = 'queued';
    this.q.save();
    this.pump();
  }

  private later(ms: number, fn: () => void): void {
    if (this.closed) return;
    const handle = this.deps.setTimer(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.deps.setTimer(() => {
        this.timers.delete(handle);
        resolve();
      }, ms);
      this.timers.add(handle);
    });
  }

  /**
   * The runner's io for one transfer; its completion is held against the seal on record. The
   * queue file's write after a part runs off the thread while the next part is sent, and the part
   * after that goes out only once the write has landed: the file trails the bucket by two parts at
   * most. It never runs ahead, since a snapshot holds only what the bucket had confirmed.
   */
  transferIo(job: Job): TransferIo {
    let lastWrite: Promise<void> = Promise.resolve();
    return {
      ...(this.deps.openFile === undefined ? {} : { open: this.deps.openFile }),
      sealedMd5: sealedMd5(this.q.dataDir, job),
      buffers: this.partBuffers,
      held: () => this.pause.active || this.q.yielding.has(job.objectName),
      put: (url, init, ms) => fetchT(url, init, ms, this.deps.send),
      deadline: this.deps.deadline,
      onPart: () => {
        const before = lastWrite;
        lastWrite = this.q.saveSoon();
        this.progressEvent(job);
        return before;
      },
    };
  }

  reconcile(job: Job, message: string, refused: boolean): Promise<Verdict> {
    return reconcileFailure(this.reconcileContext(), job, message, refused);
  }

  resealJob(job: Job): Promise<Verdict> {
    return resealTrack(this.reconcileContext(), job);
  }

  private reconcileContext(): Parameters<typeof reconcileFailure>[0] {
    return {
      hooks: this.hooks,
      save: () => {
        this.q.save();
      },
      laneState: (j) => this.laneState(j),
      laneFinal: (j) => this.laneFinal(j),
      laneEvent: (j, e) => this.laneEvent(j, e),
      parkedEvent: (j, fields) => this.parkedEvent(j, fields),
    };
  }

  /** Records a completed upload. */
  async finish(job: Job): Promise<void> {
    job.state = 'done';
    job.bytesSent = job.bytesTotal;
    delete job.parkedAt;
    job.doneAt ??= this.deps.now();
    this.q.save();
    await this.laneEvent(job, 'delivered');
    this.event(job, {
      phase: 'object_done',
      kind: job.kind,
      bytesTotal: job.bytesTotal,
      ...(isMediaJob(job) ? {} : { objectName: job.objectName }),
    });
  }

  settleAs(job: Job, state: 'lost' | 'unreadable'): void {
    job.state = state;
    this.q.save();
  }

  /** A job whose lane the service already verified. */
  settleDone(job: Job): void {
    job.state = 'done';
    job.bytesSent = job.bytesTotal;
    job.doneAt ??= this.deps.now();
    this.q.save();
  }

  /** An "uploading" event after an accepted part, at most one per object per 30 s. */
  progressEvent(job: Job): void {
    const now = this.deps.now();
    const last = this.lastProgressEvent.get(job.objectName);
    if (last !== undefined && now - last < PROGRESS_EVERY_MS) return;
    this.lastProgressEvent.set(job.objectName, now);
    this.event(job, {
      phase: 'uploading',
      kind: job.kind,
      bytesSent: job.bytesSent,
      bytesTotal: job.bytesTotal,
    });
  }

  /** Posts one "upload_progress" event for the job without waiting; a failed post is dropped. */
  event(job: Job, payload: Readonly<Record<string, unknown>>): void {
    const body = { ...(job.segment === undefined ? {} : { segment: job.segment }), ...payload };
    void this.deps.service.postEvent(job.apiUrl, job.sessionToken, job.sessionId, 'upload_progress', body);
  }

  private async parkedEvent(job: Job, fields: { reason: string; attempts?: number }): Promise<void> {
    const lines = await this.logTail();
    this.event(job, { phase: 'parked', kind: job.kind, ...fields, lines });
  }

  private async logTail(): Promise<readonly string[]> {
    if (!this.hooks) return [];
    try {
      return await this.hooks.logTail();
    } catch {
      return [];
    }
  }

  /** Lane events are for media jobs only and never fail a run. */
  private async laneEvent(job: Job, e: UploadLaneEvent): Promise<void> {
    if (!isMediaJob(job) || !this.hooks) return;
    try {
      await this.hooks.lane(job, e);
    } catch (err) {
      console.warn(`upload: lane event ${e} for ${job.objectName} not recorded — ${errMsg(err)}`);
    }
  }
}
