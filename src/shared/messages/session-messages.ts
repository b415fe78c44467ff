// The invite check, the join, the time request and the join record kept for the session pages.
import { z } from 'zod';
import {
  Role,
  SegmentNumber,
  SessionStatus,
  Uuid,
  isFiniteNumber,
  isRecord,
  isWholeNumber,
  parseWith,
  SEGMENT_MAX,
} from './wire-values';
import type { ParseResult } from './wire-values';

/** The body of both the invite check and the join. */
export interface InviteRequest {
  readonly sessionToken: string;
  readonly appVersion?: string;
}

/** The request body; the version is left out when it is unknown. */
export function inviteRequest(sessionToken: string, appVersion: string | null | undefined): InviteRequest {
  return typeof appVersion === 'string' ? { sessionToken, appVersion } : { sessionToken };
}

const InviteRequestFields = z.object({ sessionToken: z.string().min(1), appVersion: z.unknown().optional() });

/** The service's reading of an invite or join body: a version that is not text counts as missing. */
export function parseInviteRequest(body: unknown): ParseResult<InviteRequest> {
  const r = parseWith(InviteRequestFields, body);
  if (!r.ok) return r;
  const { sessionToken, appVersion } = r.value;
  return { ok: true, value: inviteRequest(sessionToken, typeof appVersion === 'string' ? appVersion : null) };
}

export const Invite = z.object({
  sessionId: Uuid,
  participantId: Uuid,
  role: Role,
  displayName: z.string(),
  status: SessionStatus,
  scheduledAt: z.string().nullable(),
  joinedAt: z.string().nullable(),
});
export type Invite = z.infer<typeof Invite>;

/** The invite answer as the page accepts it, or null when a field does not match. */
export function readInvite(body: unknown): Invite | null {
  const r = Invite.safeParse(body);
  return r.success ? r.data : null;
}

export const REFUSAL_REASONS = ['expired', 'canceled', 'ended', 'late'] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/** A 410's reason; a missing or unknown one reads as "ended". */
export function readRefusal(body: unknown): RefusalReason {
  const refusal = isRecord(body) ? body.refusal : undefined;
  return REFUSAL_REASONS.find((r) => r === refusal) ?? 'ended';
}

/** A 426's minimum version, when it is text. */
export function readMinimumVersion(body: unknown): string | undefined {
  const v = isRecord(body) ? body.minimumVersion : undefined;
  return typeof v === 'string' ? v : undefined;
}

export type RefusalProblem = RefusalReason | 'invalid';

export type ServiceVerdict =
  | { readonly verdict: 'ok'; readonly invite: Invite }
  | { readonly verdict: 'update'; readonly minimumVersion?: string }
  | { readonly verdict: 'refused'; readonly problem: RefusalProblem };

/**
 * The verdict on an invite or join answer. An unreadable body is passed as null and counts as
 * empty; a 2xx that is not a valid invite, and any status but 426 and 410, is "invalid".
 */
export function serviceVerdict(status: number, body: unknown): ServiceVerdict {
  if (status === 426) {
    const minimumVersion = readMinimumVersion(body);
    return minimumVersion === undefined ? { verdict: 'update' } : { verdict: 'update', minimumVersion };
  }
  if (status === 410) return { verdict: 'refused', problem: readRefusal(body) };
  if (status >= 200 && status <= 299) {
    const invite = readInvite(body);
    if (invite !== null) return { verdict: 'ok', invite };
  }
  return { verdict: 'refused', problem: 'invalid' };
}

/** The join answer as the service sends it. */
export const JoinAnswer = z.object({
  sessionId: Uuid,
  participantId: Uuid,
  role: Role,
  livekitUrl: z.url(),
  livekitToken: z.string().min(1),
  scenario: z.unknown(),
  serverTimeMs: z.number(),
  segment: SegmentNumber.default(1),
  recordingSince: z.int().min(0).optional(),
  participantMute: z.boolean().default(false),
});
export type JoinAnswer = z.infer<typeof JoinAnswer>;

/** Checks an answer the service is about to send (the service's own side). */
export function parseJoinAnswer(body: unknown): ParseResult<JoinAnswer> {
  return parseWith(JoinAnswer, body);
}

/** The join answer as the pages read it; `answer` is the body as received, kept whole. */
export interface JoinAnswerRead {
  readonly answer: Readonly<Record<string, unknown>>;
  readonly sessionId: string | null;
  readonly participantId: string | null;
  readonly livekitUrl: string;
  readonly livekitToken: string;
  readonly serverTimeMs: number;
  readonly segment: number;
  /** Null while the session waits for the slate. */
  readonly recordingSince: number | null;
  readonly participantMute: boolean;
}

/**
 * The pages' reading of a 2xx join answer: null (the refusal "invalid") without text room
 * credentials or a finite service time; a segment counts only as a whole number from 1 to 999,
 * `recordingSince` only as a number, `participantMute` only when exactly true.
 */
export function readJoinAnswer(body: unknown): JoinAnswerRead | null {
  if (!isRecord(body)) return null;
  const { livekitUrl, livekitToken, serverTimeMs, segment, recordingSince } = body;
  if (typeof livekitUrl !== 'string' || typeof livekitToken !== 'string') return null;
  if (!isFiniteNumber(serverTimeMs)) return null;
  return {
    answer: body,
    sessionId: typeof body.sessionId === 'string' ? body.sessionId : null,
    participantId: typeof body.participantId === 'string' ? body.participantId : null,
    livekitUrl,
    livekitToken,
    serverTimeMs,
    segment: isWholeNumber(segment) && segment >= 1 && segment <= SEGMENT_MAX ? segment : 1,
    recordingSince: isFiniteNumber(recordingSince) ? recordingSince : null,
    participantMute: body.participantMute === true,
  };
}

/** The page storage key of the join record. */
export const JOIN_RECORD_KEY = 'join';

/** The devices chosen in the device test. */
export interface CaptureChoice {
  readonly camId: string | null;
  readonly micId: string | null;
  readonly camLabel: string | null;
  readonly micLabel: string | null;
}

export const NO_CAPTURE: CaptureChoice = { camId: null, micId: null, camLabel: null, micLabel: null };

/** The join answer as received, with the join-time clock offset, the token and the devices. */
export type JoinRecord = Readonly<Record<string, unknown>> & {
  readonly clockOffsetMs: number;
  readonly token: string;
  readonly capture: CaptureChoice;
};

export function joinRecord(
  answer: Readonly<Record<string, unknown>>,
  clockOffsetMs: number,
  token: string,
  capture: CaptureChoice,
): JoinRecord {
  return { ...answer, clockOffsetMs: Math.round(clockOffsetMs), token, capture };
}

export interface JoinRecordRead extends JoinAnswerRead {
  readonly clockOffsetMs: number;
  readonly token: string;
  readonly capture: CaptureChoice;
}

/**
 * The join record as stored text, or null when it is missing or unreadable: not JSON, no token,
 * no usable offset, or a join answer the pages would not have taken.
 */
export function readJoinRecord(text: string | null | undefined): JoinRecordRead | null {
  if (typeof text !== 'string') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const join = readJoinAnswer(raw);
  if (join === null || !isRecord(raw)) return null;
  const { token, clockOffsetMs } = raw;
  if (typeof token !== 'string' || token === '' || !isFiniteNumber(clockOffsetMs)) return null;
  return { ...join, clockOffsetMs, token, capture: readCapture(raw.capture) };
}

function readCapture(value: unknown): CaptureChoice {
  if (!isRecord(value)) return NO_CAPTURE;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    camId: text(value.camId),
    micId: text(value.micId),
    camLabel: text(value.camLabel),
    micLabel: text(value.micLabel),
  };
}

export const TimeAnswer = z.object({ now: z.number() });
export type TimeAnswer = z.infer<typeof TimeAnswer>;

/** The service clock of a 2xx time answer (epoch ms), or null when `now` is not a finite number. */
export function readTimeAnswer(body: unknown): number | null {
  const now = isRecord(body) ? body.now : undefined;
  return isFiniteNumber(now) ? now : null;
}
