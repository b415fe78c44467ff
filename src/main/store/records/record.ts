// The contents of a session's `pending.json`. Every record type here is open for extra keys:
// a record read from disk may carry fields written by another release, and every rewrite keeps them.

export type LaneKind = 'camera' | 'mic';

/** Lane kinds, always taken in this order. */
export const LANE_KINDS: readonly LaneKind[] = ['camera', 'mic'];
export const KINDS = LANE_KINDS;

/** The codec a kind's lane has when its track names none. */
export const CODEC: Readonly<Record<LaneKind, string>> = { camera: 'vp9', mic: 'opus' };

/** Longest codec name kept in a stub or a track. */
export const CODEC_MAX_CHARS = 20;

export type LaneState =
  | 'not_signed'
  | 'incomplete'
  | 'verified'
  | 'unreadable'
  | 'changed_before_delivery'
  | 'missing'
  | 'changed_after_delivery'
  | 'expired'
  | 'deleted';

export const LANE_STATES: readonly LaneState[] = [
  'not_signed',
  'incomplete',
  'verified',
  'unreadable',
  'changed_before_delivery',
  'missing',
  'changed_after_delivery',
  'expired',
  'deleted',
];

export type FinalLaneState = 'expired' | 'deleted' | 'missing' | 'changed_after_delivery';

/** The states an unreadable or missing lane returns to. */
export type ReopenState = 'not_signed' | 'incomplete' | 'changed_before_delivery';

export interface LaneReport {
  acknowledged: boolean;
}

/** A lane's state. Entering a state replaces the whole record. */
export interface LaneRecord {
  state: LaneState;
  /** Epoch ms when the state was entered; 0 in a derived record. */
  at: number;
  /** Present on every final state. */
  report?: LaneReport;
  /** unreadable only: unreadable events in a row. */
  tries?: number;
  /** unreadable only: epoch ms before which the launch scan leaves the file alone. */
  retryAfter?: number;
  /** unreadable and missing only. */
  reopen?: ReopenState;
  /** verified only: epoch ms when retention deleted the file. */
  deletedAt?: number;
}

/** Who has a session or lane in hand: a process id and when it took it. */
export interface LivenessStamp {
  pid: number;
  /** Epoch ms; a stamp without it is live while its process exists. */
  at?: number;
  [key: string]: unknown;
}

/** A sealed lane. */
export interface TrackRecord {
  /** Absolute path of the lane's file. */
  file: string;
  /** Base64 MD5 (24 characters). Records from releases before MD5 carry `sha256` instead. */
  md5?: string;
  fileBytes: number;
  startSessionMs: number;
  endSessionMs: number;
  codec?: string;
  partial?: boolean;
  recovered?: boolean;
  sha256?: string;
  [key: string]: unknown;
}

/** A lane being written; one left behind is the evidence of a crash. */
export interface RecordingStub {
  file: string;
  startSessionMs: number;
  codec?: string;
  pid: number;
  at: number;
  [key: string]: unknown;
}

export interface ClockSample {
  atMs: number;
  offsetMs: number;
  rttMs: number;
}

export interface MicInterruption {
  atSessionMs: number;
  durationMs: number;
  recovered: boolean;
}

export interface MuteSpan {
  kind: LaneKind;
  startSessionMs: number;
  endSessionMs: number;
}

/**
 * A segment's clock story and capture record, stored as the session screen sent it at End.
 * Not validated on the way in: whoever sends its fields on checks them.
 */
export interface SyncBlock {
  clockOffsetMs?: number;
  clockOffsetSamples?: ClockSample[];
  stampsUnverified?: boolean;
  fpsTimeline?: number[];
  micInterruptions?: MicInterruption[];
  mutes?: MuteSpan[];
  appVersion?: string;
  platform?: string;
  /** Per kind: "ok", "ok-after-retry", or a text beginning "failed: ". */
  lanes?: Partial<Record<LaneKind, string>>;
  [key: string]: unknown;
}

/** A segment: one join-to-leave span. Segment 1's fields sit at the record's top level. */
export interface SegmentFields {
  /** Absent kind: nothing sealed yet. null: closed with no bytes on disk. */
  tracks?: Partial<Record<LaneKind, TrackRecord | null>>;
  recording?: Partial<Record<LaneKind, RecordingStub>>;
  lanes?: Partial<Record<LaneKind, LaneRecord>>;
  sync?: SyncBlock | null;
  /** Session-clock ms minus local wall-clock ms, measured at join. */
  joinClockOffsetMs?: number;
  enqueued?: boolean;
  ended?: boolean;
  closed?: boolean;
  /** Never written here, but honoured: marks the segment used and is its tracks' default. */
  partial?: boolean;
}

export interface SegmentRecord extends SegmentFields {
  [key: string]: unknown;
}

export type TokenState = 'ok' | 'expired' | 'deleted';

/** The last status answer. */
export interface StoredStatus {
  at: number;
  tokenState: TokenState;
  /** null when the session is gone. */
  sessionStatus: string | null;
  [key: string]: unknown;
}

/** A log file frozen for upload. */
export interface LogSnapshotRecord {
  stem: string;
  name: string;
  file: string;
  bytes: number;
  sha256: string;
  [key: string]: unknown;
}

/** One failed from-disk hash attempt as records and reports keep it. */
export interface KeptAttempt {
  attempt: number;
  errno: string | null;
  ms: number;
  elapsedMs: number;
}

/** A lane failure found at End, waiting for the agent to report it. */
export interface LaneFailureRecord {
  kind: LaneKind;
  segment?: number;
  reason: string;
  bytesOnDisk?: number;
  keptForRetry?: boolean;
  file?: string;
  /** Whether the bytes are under the salvage name. */
  renamed?: boolean;
  attempts?: KeptAttempt[];
  totalMs?: number | null;
  [key: string]: unknown;
}

/** `pending.json`: the session-wide fields plus segment 1's fields at the top level. */
export interface SessionRecord extends SegmentFields {
  sessionId: string;
  participantId: string;
  apiUrl: string;
  sessionToken: string;
  window?: LivenessStamp;
  /** Keyed by the segment number n ≥ 2 in decimal. Other keys are ignored. */
  segments?: Record<string, SegmentRecord>;
  logs?: LogSnapshotRecord[];
  failures?: LaneFailureRecord[];
  status?: StoredStatus;
  [key: string]: unknown;
}

/** A segment as the helpers see it: segment 1 is the record itself, which fits this shape too. */
export type Segment = SegmentRecord;
