// What launch recovery needs of the store, the upload queue and the store's other concerns
// (salvage, handoff, status call, log snapshots, failure reports). Narrow on purpose: the
// agent's queue satisfies `RecoveryQueue`, and its composition the deps and peers.
import type {
  LaneFailureRecord,
  LaneKind,
  LogSnapshotRecord,
  RecordingStub,
  SessionRecord,
} from '../records/record';
import type { SessionLiveness } from '../records/session-liveness';
import type { StoreCore } from '../records/store-core';
import type { DiskSealer } from '../seal/seal-from-disk';

/** What recovery works with: the records, the liveness stamps, the recording pause and the log. */
export interface RecoveryDeps {
  readonly core: Pick<
    StoreCore,
    'dataDir' | 'now' | 'dir' | 'read' | 'list' | 'mutate' | 'mutateAsync' | 'updateSegment'
  >;
  readonly live: Pick<SessionLiveness, 'liveSession' | 'liveLane'>;
  readonly pause: { over(): Promise<void> };
  /** The process's from-disk seal; recovery always asks it to wait out an active recording. */
  readonly diskSeal: DiskSealer;
}

/** A queued job as the rebuild reads it. */
export interface QueuedJobView {
  readonly objectName: string;
  readonly sessionId: string;
  readonly participantId: string;
  readonly kind: string;
  /** Absent reads as 1. */
  readonly segment?: number;
  /** Absent reads as "track". */
  readonly phase?: string;
  readonly state: string;
  readonly file: string;
}

/** What the queue takes from the rebuild. */
export interface QueueRebuild {
  readonly drop: readonly { readonly objectName: string; readonly why: string }[];
  readonly keep: readonly {
    readonly objectName: string;
    readonly file: string;
    readonly sessionAt: number | null;
  }[];
}

export interface QueueReopen {
  readonly sessionId: string;
  readonly participantId: string;
  readonly kind: string;
  readonly segment?: number;
  readonly file: string;
}

export interface RecoveryQueue {
  queued(): readonly QueuedJobView[];
  rebuild(plan: QueueRebuild): void;
  reopen(r: QueueReopen): void;
  delivered(sessionId: string, participantId: string, kind: string, segment?: number): boolean;
  holds(sessionId: string, participantId: string, kind: string, segment?: number): boolean;
  hasLogJobs(sessionId: string, participantId: string): boolean;
  forget(sessionId: string, participantId: string, segment?: number): void;
}

/** What recovery reads of a handoff result. */
export interface HandoffOutcome {
  readonly ok: boolean;
  readonly reason?: string;
  readonly error?: string | undefined;
}

/** The store's other concerns that recovery calls on; each process composes them. */
export interface RecoveryPeers<Q> {
  /** Hashes, renames and records a crashed lane; fails (after "unreadable") when it cannot hash. */
  salvageLane(
    sessionId: string,
    kind: LaneKind,
    stub: RecordingStub,
    segment: number,
    yieldToRecording: boolean,
  ): Promise<unknown>;
  handoff(sessionId: string, uploader: Q): Promise<HandoffOutcome>;
  /** Asked after a replayed handoff failed. */
  statusCall(sessionId: string, why: 'sign failed'): Promise<unknown>;
  snapshotLogs(sessionId: string): readonly LogSnapshotRecord[] | Promise<readonly LogSnapshotRecord[]>;
  laneFailed(p: SessionRecord, input: LaneFailureRecord, logs: readonly LogSnapshotRecord[]): unknown;
}

export type RecoveryLog = Pick<Console, 'info' | 'warn' | 'error'>;

export interface RecoveryOptions {
  log?: RecoveryLog | undefined;
}
