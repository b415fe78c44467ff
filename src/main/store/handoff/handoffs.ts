// The agent's side of the session store that talks to the recording service: the per-process
// state that keeps handoffs and status calls one per session, and the collaborators they use.
import type { UploadHandover } from '../../agent/job';
import { defaultSend, type Send } from '../../common/requests';
import { BUILD } from '../../../shared/build-settings';
import type { StatusAnswerRead } from '../../../shared/messages/status-messages';
import type { LaneJob } from '../lanes/lane-event';
import type { LaneEvent } from '../lanes/lane-rules';
import type {
  LaneFailureRecord,
  LaneKind,
  LaneState,
  LogSnapshotRecord,
  Segment,
  SessionRecord,
} from '../records/record';
import type { RecordChange, StoredSession } from '../records/store-core';

/** What a handoff answers; the window gets it over the channel and the done screen shows it. */
export type HandoffResult =
  | { ok: true; present: LaneKind[] }
  | { ok: false; reason: 'nothing-recorded' | 'no-pending' }
  | { ok: false; reason: 'error'; error: string };

/** What the handoff needs of the upload queue. */
export interface Uploader {
  begin(h: UploadHandover): void;
  /** Whether the queue has a track job of that lane, in any state. */
  holds(sessionId: string, participantId: string, kind: string, segment?: number): boolean;
  hasLogJobs(sessionId: string, participantId: string): boolean;
}

/** What the desk needs of the session store facade. */
export interface DeskStore {
  readonly env: { readonly dataDir: string; readonly appVersion: string };
  readonly now: () => number;
  readonly security: readonly string[];
  /** When the last handoff or recovery pass ended, or the last retry check found nothing owed. */
  lastTry: number;
  readonly core: { entries(): StoredSession[] };
  dir(sessionId: string): string;
  file(sessionId: string): string;
  read(sessionId: string): SessionRecord | null;
  mutate(sessionId: string, fn: RecordChange): SessionRecord | null;
  updateSegment(
    sessionId: string,
    segment: number,
    fn: (s: Segment, p: SessionRecord) => void,
  ): SessionRecord | null;
  liveSession(p: SessionRecord): boolean;
  laneEvent(sessionId: string, segment: number, kind: LaneKind, e: LaneEvent): SessionRecord | null;
  laneState(job: LaneJob): LaneState | null;
  install(): string;
  sealFromDisk(file: string, yieldToRecording?: boolean): Promise<string>;
}

/** The launch recovery's pass as the retry check starts it. */
export interface Recovery {
  /** A recovery pass is running. */
  running(): boolean;
  /** Replays the handoff of every session that owes a sign; sets `lastTry` when it ends. */
  recoverAll(uploader: Uploader): Promise<void>;
}

export type Log = Pick<Console, 'info' | 'warn' | 'error'>;

export type SetTimer = (fn: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

export interface DeskOptions {
  send?: Send | undefined;
  /** The only origin a session token is sent to; the build's service unless a test says otherwise. */
  serviceOrigin?: string | undefined;
  /** Timers of the request deadlines. */
  setTimer?: SetTimer | undefined;
  clearTimer?: ClearTimer | undefined;
  /** The operating system's platform name, sent in status calls. */
  platform?: string | undefined;
  log?: Log | undefined;
  /**
   * Freezes the session's logs for upload and gives the new snapshot records. Until the session
   * logs work lands the default takes none, and the record's earlier `logs` are declared.
   */
  snapshotLogs?: ((sessionId: string) => LogSnapshotRecord[] | Promise<LogSnapshotRecord[]>) | undefined;
  /**
   * Reports one lane failure found at End. Without a reporter the failures stay in the record for
   * the next End rather than being taken and dropped.
   */
  laneFailed?:
    ((p: SessionRecord, failure: LaneFailureRecord, logs: readonly LogSnapshotRecord[]) => void) | undefined;
  /** The launch recovery's passes; without it the retry check replays the owed handoffs itself. */
  recovery?: Recovery | undefined;
}

/**
 * Held by the store facade, one per process: handoffs and status calls of one session run one at
 * a time (callers meanwhile share the running one), and every request leaves through `send`.
 */
export class HandoffDesk {
  /** Session id → the running handoff. */
  readonly inflight = new Map<string, Promise<HandoffResult>>();
  /** Session id → the running status call. */
  readonly asking = new Map<string, Promise<StatusAnswerRead | null>>();
  /** The fallback replay of owed handoffs, while one runs. */
  replaying: Promise<void> | null = null;
  readonly send: Send;
  readonly serviceOrigin: string;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  readonly platform: string;
  readonly log: Log;
  readonly snapshotLogs: (sessionId: string) => LogSnapshotRecord[] | Promise<LogSnapshotRecord[]>;
  readonly laneFailed: DeskOptions['laneFailed'];
  readonly recovery: Recovery | undefined;

  constructor(
    readonly store: DeskStore,
    opts: DeskOptions = {},
  ) {
    this.send = opts.send ?? defaultSend;
    this.serviceOrigin = opts.serviceOrigin ?? BUILD.apiUrl;
    this.setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer =
      opts.clearTimer ??
      ((handle) => {
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      });
    this.platform = opts.platform ?? process.platform;
    this.log = opts.log ?? console;
    this.snapshotLogs = opts.snapshotLogs ?? (() => []);
    this.laneFailed = opts.laneFailed;
    this.recovery = opts.recovery;
  }
}
