// What sealing exchanges with the recorder writer: the writer seals its lanes, the store records
// them. Kept here so the store never depends on the window's code.
import type { KeptAttempt, LaneKind } from '../records/record';

/** A lane the writer stopped and sealed; stored as the segment's track. */
export interface LaneResult {
  /** Absolute path of the lane file. */
  file: string;
  /** Base64 MD5 of the file's bytes. */
  md5: string;
  fileBytes: number;
  startSessionMs: number;
  endSessionMs: number;
  /** Only when the lane was opened with one. */
  codec?: string;
}

/** The writer's last from-disk seal of a lane that met at least one failed attempt. */
export interface SealReport {
  attempts: KeptAttempt[];
  totalMs: number;
  /** The final failure's system error code, or null (also when the seal succeeded in the end). */
  errno: string | null;
  message: string | null;
}

/** A lane sealed as the participant left while it recorded. */
export interface AbandonedLane {
  sessionId: string;
  kind: LaneKind;
  segment: number;
  file: string;
  md5: string;
  fileBytes: number;
  /** The lane's session-clock start, 0 when unknown. */
  startSessionMs: number;
  /** Wall-clock ms at the moment of abandoning. */
  endWallMs: number;
}

/** What End needs of the recorder writer. */
export interface SealWriter {
  /** The sealed lane, or null when it has no bytes on disk; fails when the file cannot be hashed. */
  stop(
    sessionId: string,
    kind: LaneKind,
    endSessionMs: number,
    startSessionMs?: number,
    segment?: number,
  ): Promise<LaneResult | null>;
  /** The lane's seal report, removed as it is read. */
  takeSealReport(sessionId: string, kind: LaneKind): SealReport | null;
}

/** The failed attempts of a lane's last from-disk seal, as failure reports carry them. */
export interface SealDetail {
  attempts: KeptAttempt[];
  /** null when no from-disk seal ran (or it succeeded at once). */
  totalMs: number | null;
}
