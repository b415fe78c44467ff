// What launch recovery needs of the store, the upload queue and the store's other concerns
// (salvage, handoff, status call, log snapshots, failure reports). Narrow on purpose: the
// facade satisfies `RecoveryStore`, the agent's queue `RecoveryQueue`.
import type { LaneEvent } from '../lanes/lane-rules';
import type {
  KeptAttempt,
  LaneFailureRecord,
  LaneKind,
  LogSnapshotRecord,
  RecordingStub,
  Segment,
  SessionRecord,
} from '../records/record';
import type { RecordChange } from '../records/store-core';

export interface RecoveryStore {
  readonly env: { readonly dataDir: string };
  readonly pause: { over(): Promise<void> };
  readonly now: () => number;
  /** When the last handoff or recovery pass ended: the owed-sign retry's clock. */
  lastTry: number;
  dir(sessionId: string): string;
  read(sessionId: string): SessionRecord | null;
  list(): SessionRecord[];
  mutate(sessionId: string, fn: RecordChange): SessionRecord | null;
  updateSegment(sessionId: string, segment: number, fn: (s: Segment) => void): SessionRecord | null;
  liveSession(p: SessionRecord): boolean;
  liveLane(s: Segment, kind: LaneKind): boolean;
  laneEvent(sessionId: string, segment: number, kind: LaneKind, e: LaneEvent): SessionRecord | null;
  sealFromDisk(file: string, yieldToRecording?: boolean): Promise<string>;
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
  readonly error?: string;
}

export interface SealDetail {
  readonly attempts: readonly KeptAttempt[];
  readonly totalMs: number | null;
}

/** The store's other concerns that recovery calls on; the facade provides them all. */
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
  /** The agent has no recorder writer: always called with null. */
  sealDetail(writer: null, sessionId: string, kind: LaneKind): SealDetail;
}

export type RecoveryLog = Pick<Console, 'info' | 'warn' | 'error'>;

export interface RecoveryOptions {
  log?: RecoveryLog | undefined;
}
