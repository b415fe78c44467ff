// The status request (what a session folder holds and which lanes have problems) and the
// service's answer (its view of every lane).
import { z } from 'zod';
import {
  Md5Base64,
  SegmentNumber,
  SessionStatus,
  TrackKind,
  Uuid,
  isRecord,
  isWholeNumber,
  parseWith,
} from './wire-values';
import type { ParseResult, TrackKind as Kind } from './wire-values';

export const STATUS_SEGMENTS_MAX = 100;
export const SEGMENT_FILES_MAX = 200;
export const LANE_REPORTS_MAX = 200;

export const LANE_PROBLEMS = [
  'missing',
  'unreadable',
  'expired',
  'deleted',
  'changed_after_delivery',
] as const;
export const LaneProblem = z.enum(LANE_PROBLEMS);
export type LaneProblem = z.infer<typeof LaneProblem>;

export const LaneReport = z.object({ kind: TrackKind, segment: SegmentNumber, problem: LaneProblem });
export type LaneReport = z.infer<typeof LaneReport>;

export const LaneFile = z.object({
  name: z.string().min(1).max(260),
  kind: z.enum(['camera', 'mic', 'other']),
  bytes: z.int().min(0),
  mtimeMs: z.number().min(0),
  md5: Md5Base64.optional(),
  sha256: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/, 'not a hex SHA-256 digest')
    .optional(),
  startSessionMs: z.int().min(0).optional(),
  endSessionMs: z.int().min(0).optional(),
});
export type LaneFile = z.infer<typeof LaneFile>;

export const SegmentFiles = z.object({
  segment: SegmentNumber,
  files: z.array(LaneFile).max(SEGMENT_FILES_MAX),
});
export type SegmentFiles = z.infer<typeof SegmentFiles>;

export const StatusRequest = z.object({
  installId: z.string().min(1).max(200),
  appVersion: z.string().max(40),
  platform: z.string().max(40),
  sessionId: Uuid,
  participantId: Uuid,
  segments: z.array(SegmentFiles).max(STATUS_SEGMENTS_MAX),
  reports: z.array(LaneReport).max(LANE_REPORTS_MAX),
});
export type StatusRequest = z.infer<typeof StatusRequest>;

/** The service's judgement of a status request body (the token's own checks come on top). */
export function parseStatusRequest(body: unknown): ParseResult<StatusRequest> {
  return parseWith(StatusRequest, body);
}

export const STATUS_TOKEN_STATES = ['ok', 'expired', 'deleted'] as const;
export const StatusTokenState = z.enum(STATUS_TOKEN_STATES);
export type StatusTokenState = z.infer<typeof StatusTokenState>;

export const LANE_STATES = ['verified', 'incomplete', 'not_signed'] as const;
export const LaneState = z.enum(LANE_STATES);
export type LaneState = z.infer<typeof LaneState>;

export const LaneLink = z.object({
  mintedAt: z.iso.datetime({ offset: true }),
  reusableUntil: z.iso.datetime({ offset: true }),
  fileBytes: z.int(),
  md5: Md5Base64.nullable(),
});
export type LaneLink = z.infer<typeof LaneLink>;

export const LaneAnswer = z.object({
  kind: TrackKind,
  segment: SegmentNumber,
  state: LaneState,
  objectName: z.string().optional(),
  declaredBytes: z.int().optional(),
  bucketBytes: z.int().nullable().optional(),
  link: LaneLink.optional(),
});
export type LaneAnswer = z.infer<typeof LaneAnswer>;

const kindOrder = (kind: Kind) => (kind === 'camera' ? 0 : 1);

export const StatusAnswer = z
  .object({
    tokenState: StatusTokenState,
    sessionStatus: SessionStatus.nullable(),
    lanes: z.array(LaneAnswer),
    acknowledged: z.array(LaneReport),
  })
  .refine((a) => a.sessionStatus !== null || a.lanes.length === 0, {
    error: 'a deleted session has no lanes',
    path: ['lanes'],
  })
  .refine(
    (a) =>
      a.lanes.every((lane, i) => {
        const prev = a.lanes[i - 1];
        if (prev === undefined) return true;
        return (
          prev.segment < lane.segment ||
          (prev.segment === lane.segment && kindOrder(prev.kind) < kindOrder(lane.kind))
        );
      }),
    { error: 'lanes are ordered by segment, then kind, each once', path: ['lanes'] },
  );
export type StatusAnswer = z.infer<typeof StatusAnswer>;

/** Checks an answer the service is about to send (the service's own side). */
export function parseStatusAnswer(body: unknown): ParseResult<StatusAnswer> {
  return parseWith(StatusAnswer, body);
}

/** What the service answers for a session it has deleted: no lanes, and every report taken. */
export function deletedSessionAnswer(reports: readonly LaneReport[]): StatusAnswer {
  return { tokenState: 'deleted', sessionStatus: null, lanes: [], acknowledged: [...reports] };
}

/** A lane answer as the system keeps it: the link is not kept, malformed extras are dropped. */
export interface LaneAnswerRead {
  readonly kind: Kind;
  readonly segment: number;
  readonly state: LaneState;
  readonly objectName?: string;
  readonly declaredBytes?: number;
  readonly bucketBytes?: number | null;
}

export interface StatusAnswerRead {
  readonly tokenState: StatusTokenState;
  readonly sessionStatus: string | null;
  readonly lanes: readonly LaneAnswerRead[];
  readonly acknowledged: readonly LaneReport[];
}

/**
 * The lenient reading of a status answer: null when it is not an object or its token state is
 * unknown; lanes and acknowledgements that do not hold are dropped one by one.
 */
export function readStatusAnswer(raw: unknown): StatusAnswerRead | null {
  if (!isRecord(raw)) return null;
  const token = StatusTokenState.safeParse(raw.tokenState);
  if (!token.success) return null;
  return {
    tokenState: token.data,
    sessionStatus: typeof raw.sessionStatus === 'string' ? raw.sessionStatus : null,
    lanes: listOf(raw.lanes, readLaneAnswer),
    acknowledged: listOf(raw.acknowledged, readLaneReport),
  };
}

function listOf<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const item = read(entry);
    if (item !== null) out.push(item);
  }
  return out;
}

function readKind(value: unknown): Kind | null {
  return value === 'camera' || value === 'mic' ? value : null;
}

function readSegment(value: unknown): number | null {
  return isWholeNumber(value) && value >= 1 ? value : null;
}

function readLaneAnswer(entry: unknown): LaneAnswerRead | null {
  if (!isRecord(entry)) return null;
  const kind = readKind(entry.kind);
  const segment = readSegment(entry.segment);
  const state = LaneState.safeParse(entry.state);
  if (kind === null || segment === null || !state.success) return null;
  const { objectName, declaredBytes, bucketBytes } = entry;
  return {
    kind,
    segment,
    state: state.data,
    ...(typeof objectName === 'string' ? { objectName } : {}),
    ...(typeof declaredBytes === 'number' && Number.isFinite(declaredBytes) ? { declaredBytes } : {}),
    ...(bucketBytes === null || (typeof bucketBytes === 'number' && Number.isFinite(bucketBytes))
      ? { bucketBytes }
      : {}),
  };
}

function readLaneReport(entry: unknown): LaneReport | null {
  if (!isRecord(entry)) return null;
  const kind = readKind(entry.kind);
  const segment = readSegment(entry.segment);
  const problem = LaneProblem.safeParse(entry.problem);
  if (kind === null || segment === null || !problem.success) return null;
  return { kind, segment, problem: problem.data };
}
