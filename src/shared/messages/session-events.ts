// Session events: the envelope the service takes, every event type, and the payloads this program
// sends. Payloads keep fields they do not name (the service stores them as sent).
import { z } from 'zod';
import { DeviceLabels, SecurityNames } from './device-labels';
import { ClockSample, SegmentNumber, TrackKind, isRecord, parseWith } from './wire-values';
import type { ParseResult } from './wire-values';

/**
 * The tuple is the single source for the validator and the static type; `as const` keeps the
 * literal names that both need. The tests pin its length and order, with "clock_sample" at index
 * 14.
 */
export const EVENT_TYPES = [
  'join',
  'leave',
  'mark_slate',
  'phase_advance',
  'cue_shown',
  'chat',
  'whisper_start',
  'whisper_stop',
  'broadcast_start',
  'broadcast_stop',
  'recording_start',
  'recording_stop',
  'state_transition',
  'error',
  'clock_sample',
  'call_camera_off',
  'call_camera_on',
  'call_mic_off',
  'call_mic_on',
  'take_start',
  'take_end',
  'scene_add',
  'take_note',
  'nudge',
  'invite_reissued',
  'late_join_allowed',
  'screen_share_start',
  'screen_share_stop',
  'pii_flag',
  'device_labels',
  'lanes_ready',
  'lanes_started',
  'lane_failed',
  'link_opened',
  'upload_progress',
] as const;
/**
 * The schema and the type below share one name, so an import of `EventType` serves both as a value
 * and as a type.
 */
export const EventType = z.enum(EVENT_TYPES);
export type EventType = z.infer<typeof EventType>;

/**
 * Inclusive: 100 events pass and 101 are refused. An empty list passes too, since no minimum is
 * set.
 */
export const EVENTS_MAX = 100;
export const EVENT_CHAT_MAX_CHARS = 2_000;
export const LINK_URL_MAX_CHARS = 2_048;
export const LANE_FAILED_REASON_MAX_CHARS = 300;
/**
 * Applies only to the "handoff_failed" phase; the reason of a "parked" phase has no length limit
 * in its schema.
 */
export const HANDOFF_REASON_MAX_CHARS = 500;
export const LOG_TAIL_LINES_MAX = 200;

/** "ok", "ok-after-retry", or "failed: " followed by the reasons. */
export const LaneVerdict = z
  .string()
  .refine((v) => v === 'ok' || v === 'ok-after-retry' || v.startsWith('failed: '), {
    error: 'not a lane verdict',
  });

/** A dry run's result for one lane: `reason` only when it failed. */
export const DryRunResult = z.object({ ok: z.boolean(), reason: z.string().optional() });
export type DryRunResult = z.infer<typeof DryRunResult>;

/**
 * Shared by the payloads whose `via` has one permitted value. "lanes_ready" uses its own pair of
 * values instead, and clock samples do not name `via` at all.
 */
const desktop = z.literal('desktop');

export const ChatPayload = z.looseObject({
  via: desktop,
  text: z.string().max(EVENT_CHAT_MAX_CHARS),
  audience: z.literal('moderator'),
});

/**
 * Offsets can be negative, so the median has no lower bound, but it must be whole: 0.5 is refused.
 * A sender has to round before sending.
 */
export const ClockSamplePayload = z.looseObject({
  samples: z.array(ClockSample),
  medianOffsetMs: z.int(),
});

export const CallTogglePayload = z.looseObject({ via: desktop });

/**
 * Both lanes must be reported even when one failed; a failure is `ok: false` with a reason, not a
 * missing lane.
 */
export const LanesReadyPayload = z.looseObject({
  via: z.enum(['join', 'ready_check']),
  segment: SegmentNumber,
  camera: DryRunResult,
  mic: DryRunResult,
  appVersion: z.string(),
  platform: z.string(),
});

/**
 * Verdicts are text here, not the objects of the dry run: "failed: no bytes" passes, while "fine"
 * or a bare "failed" does not.
 */
export const LanesStartedPayload = z.looseObject({
  via: desktop,
  segment: SegmentNumber,
  camera: LaneVerdict,
  mic: LaneVerdict,
  startedOn: z.enum(['slate', 'rejoin']),
  appVersion: z.string(),
  platform: z.string(),
});

/**
 * Both senders' "lane_failed": the page's start attempts (1 or 2, with the track's facts) and the
 * window process's seal failures (attempt 1, with the seal's story).
 */
export const LaneFailedPayload = z.looseObject({
  via: desktop,
  kind: TrackKind,
  segment: SegmentNumber.optional(),
  attempt: z.union([z.literal(1), z.literal(2)]),
  reason: z.string(),
  readyState: z.string().optional(),
  muted: z.boolean().nullable().optional(),
  label: z.string().nullable().optional(),
  bytesOnDisk: z.int().min(0).optional(),
  fileName: z.string().optional(),
  renamed: z.boolean().optional(),
  keptForRetry: z.boolean().optional(),
  sealAttempts: z.int().min(0).max(12).optional(),
  lastErrno: z.string().nullable().optional(),
  errnos: z.array(z.string()).max(6).optional(),
  seal: z
    .array(z.object({ n: z.int(), errno: z.string().nullable(), ms: z.number(), atMs: z.number() }))
    .max(12)
    .optional(),
  sealTotalMs: z.number().optional(),
  appVersion: z.string().optional(),
  platform: z.string().optional(),
  installId: z.string().optional(),
  security: SecurityNames.optional(),
  logs: z.array(z.string()).max(8).optional(),
});

export const LinkOpenedPayload = z.looseObject({
  via: desktop,
  url: z.string().max(LINK_URL_MAX_CHARS),
});

/**
 * The shape is spread last so that its own `segment` replaces the optional one. That makes the
 * segment required for "signed" and both handoff phases, and leaves it optional for "uploading",
 * "object_done" and "parked". Spreading it first would quietly make it optional everywhere.
 */
const progress = <S extends z.ZodRawShape>(phase: string, shape: S) =>
  z.looseObject({ via: desktop, phase: z.literal(phase), segment: SegmentNumber.optional(), ...shape });
const logLines = z.array(z.string()).max(LOG_TAIL_LINES_MAX);

/** "upload_progress" from the handoff, the upload runner and the window's handoff reports. */
export const UploadProgressPayload = z.discriminatedUnion('phase', [
  progress('signed', {
    segment: SegmentNumber,
    lanes: z.array(TrackKind),
    partial: z.boolean(),
    alreadyDone: z.array(TrackKind),
  }),
  progress('uploading', { kind: z.string(), bytesSent: z.int().min(0), bytesTotal: z.int().min(0) }),
  progress('object_done', {
    kind: z.string(),
    bytesTotal: z.int().min(0),
    objectName: z.string().optional(),
  }),
  progress('parked', {
    kind: z.string(),
    reason: z.string(),
    attempts: z.int().min(0).optional(),
    lines: logLines,
  }),
  progress('handoff_waiting', { segment: SegmentNumber, waitedMs: z.int().min(0) }),
  progress('handoff_failed', {
    segment: SegmentNumber,
    reason: z.string().max(HANDOFF_REASON_MAX_CHARS),
  }),
]);

/**
 * Accepts any string-keyed object with values of any kind, but not a list or null. It is the only
 * payload check for types without an entry in the table below.
 */
const AnyPayload = z.record(z.string(), z.unknown());

/** The payload each type must have; types this program never sends take any object. */
export const EVENT_PAYLOADS = {
  chat: ChatPayload,
  clock_sample: ClockSamplePayload,
  call_camera_off: CallTogglePayload,
  call_camera_on: CallTogglePayload,
  call_mic_off: CallTogglePayload,
  call_mic_on: CallTogglePayload,
  device_labels: DeviceLabels,
  lanes_ready: LanesReadyPayload,
  lanes_started: LanesStartedPayload,
  lane_failed: LaneFailedPayload,
  link_opened: LinkOpenedPayload,
  upload_progress: UploadProgressPayload,
} as const satisfies Partial<Record<EventType, z.ZodType>>;

/** The types this program sends. */
export type SentEventType = keyof typeof EVENT_PAYLOADS;
/**
 * Uses the schema's input type, since senders build payloads before any parsing. Types without a
 * schema fall back to a read-only record, so the compiler checks nothing about their fields.
 */
export type EventPayload<T extends EventType> = T extends SentEventType
  ? z.input<(typeof EVENT_PAYLOADS)[T]>
  : Readonly<Record<string, unknown>>;

export const CALL_TOGGLES = ['call_camera_off', 'call_camera_on', 'call_mic_off', 'call_mic_on'] as const;
/**
 * The cast widens the tuple because `includes` on literal members would not accept the other event
 * types as an argument.
 */
const isCallToggle = (type: EventType) => (CALL_TOGGLES as readonly string[]).includes(type);

/**
 * Works in two stages: the object check fills in defaults, then the refinement applies rules that
 * depend on the type. The refinement therefore sees null for a missing time and an empty object
 * for a missing payload.
 */
export const SessionEvent = z
  .object({
    type: EventType,
    atSessionMs: z.int().nullable().default(null),
    payload: AnyPayload.default({}),
  })
  .superRefine((event, ctx) => {
    // Compares with null and not for truthiness, so a toggle at session time 0 is valid. A missing
    // time has already become null and is refused as well.
    if (isCallToggle(event.type) && event.atSessionMs === null) {
      ctx.addIssue({
        code: 'custom',
        message: 'a call toggle names its session time',
        path: ['atSessionMs'],
      });
    }
    // The cast allows a lookup with any event type; the result is undefined for types this program
    // does not send.
    const schema: z.ZodType | undefined = (EVENT_PAYLOADS as Partial<Record<EventType, z.ZodType>>)[
      event.type
    ];
    // Only the verdict is used. The parsed copy is dropped, so nested fields that a strict object
    // schema would strip still reach the result.
    const r = schema?.safeParse(event.payload);
    // No schema and a successful parse both lead to the empty list, so neither adds an issue.
    for (const issue of r?.success === false ? r.error.issues : []) {
      // The inner schema knows only paths within the payload, so the prefix is added here:
      // ["text"] becomes ["payload", "text"], and the envelope around it makes that
      // "events.0.payload.text".
      ctx.addIssue({ code: 'custom', message: issue.message, path: ['payload', ...issue.path] });
    }
  });
/**
 * The output type, in which `atSessionMs` and `payload` are always present because the defaults
 * have been applied.
 */
export type SessionEvent = z.output<typeof SessionEvent>;

export const EventsRequest = z.object({ events: z.array(SessionEvent).max(EVENTS_MAX) });
export type EventsRequest = z.output<typeof EventsRequest>;

/** The service's judgement of an events body. */
export function parseEventsRequest(body: unknown): ParseResult<EventsRequest> {
  // The list is judged as a whole: one bad event refuses the body, including the valid events
  // beside it.
  return parseWith(EventsRequest, body);
}

/** One event for the envelope; the page's and the processes' senders build the payload. */
export function sessionEvent<T extends EventType>(
  type: T,
  payload: EventPayload<T>,
  atSessionMs: number | null = null,
): { readonly type: T; readonly atSessionMs: number | null; readonly payload: EventPayload<T> } {
  // Nothing is validated at this point. The types cannot express lengths, whole numbers or the
  // toggles' need for a session time, so a caller must respect those itself; a toggle needs the
  // third argument.
  return { type, atSessionMs, payload };
}

/** The `reason` of a refused events answer, when it is text (an unreadable body passes null). */
export function readEventsReason(body: unknown): string | undefined {
  // The guard lets null and other non-objects through as "no reason" instead of throwing on the
  // property access.
  const reason = isRecord(body) ? body.reason : undefined;
  return typeof reason === 'string' ? reason : undefined;
}
