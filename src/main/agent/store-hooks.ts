// What the upload agent needs of the rest of the process: the store hooks, the host and the
// recording pause. The agent's start supplies the real ones.

import type { LaneState } from '../store/records/record';
import type { RecordingPause } from '../store/records/recording-pause';
import type { UploadLaneEvent } from '../store/handoff/agent-lane';
import type { Job } from './job';

/** A lane as a status answer lists it; only these fields are read. */
export interface StatusLaneView {
  readonly kind: string;
  readonly segment: number;
  readonly state: string;
  readonly objectName?: string;
  readonly declaredBytes?: number;
  readonly bucketBytes?: number | null;
}

export interface StatusAnswerView {
  readonly lanes: readonly StatusLaneView[];
}

export interface ResignAnswer {
  readonly sessionUri?: string;
  /** The object is already in the bucket. */
  readonly done: boolean;
}

export interface ResealAnswer extends ResignAnswer {
  /** The file's new size. */
  readonly bytesTotal: number;
}

/**
 * The session store as the runner reaches it. `status`, `resign` and `reseal` may fail; a
 * failure counts as no answer (a re-seal's file error is read for its code).
 */
export interface StoreHooks {
  /** The status call for the job's session, reason "upload error"; applied to the lanes before it returns. */
  status(job: Readonly<Job>): Promise<StatusAnswerView | null>;
  /** Signs the job's segment again; what the answer lists for this object, or null. */
  resign(job: Readonly<Job>): Promise<ResignAnswer | null>;
  /** Hashes the track again, records the new seal and signs again. */
  reseal(job: Readonly<Job>): Promise<ResealAnswer | null>;
  /** Records a lane event for the job's lane. */
  lane(job: Readonly<Job>, event: UploadLaneEvent): void | Promise<void>;
  /** The lane's state read fresh from the record; null for an unknown lane and every log job. */
  laneState(job: Readonly<Job>): LaneState | null;
  /** The last lines of the agent's log, secrets redacted. */
  logTail(): readonly string[] | Promise<readonly string[]>;
}

export interface UploadHost {
  readonly dataDir: string;
  /** Keeps the machine from sleeping while on. */
  keepAwake(on: boolean): void;
}

/** The agent's recording pause, as the queue reads it. */
export type PauseLike = Pick<RecordingPause, 'active' | 'onChange'>;
