// The sign request (packing list): one segment's sealed tracks, its sync block and the session's
// logs. The service validates it strictly; the sync block alone is read leniently, so that an
// oversized or odd extra can never cost the tracks.
import { z } from 'zod';
import { DeviceHost, SecurityNames } from './device-labels';
import {
  ClockSample,
  Md5Base64,
  SegmentNumber,
  Thermal,
  TrackKind,
  parseWith,
  refusalOf,
} from './wire-values';

export const FPS_TIMELINE_MAX = 14_400;
export const CLOCK_SAMPLES_MAX = 1_000;
export const MIC_INTERRUPTIONS_MAX = 1_000;
export const MUTE_SPANS_MAX = 1_000;
export const LOG_DECLS_MAX = 8;
export const LOG_BYTES_MAX = 8 * 1024 * 1024;
export const SYNC_APP_VERSION_MAX_CHARS = 40;
export const SYNC_PLATFORM_MAX_CHARS = 60;
export const SYNC_LANE_MAX_CHARS = 200;
export const INSTALL_ID_MAX_CHARS = 64;

/** A log snapshot's name: a letter or digit first, at most 79 characters before ".log". */
export const LOG_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,78}\.log$/;

export const NOTHING_TO_SIGN = 'nothing to sign: no tracks, no logs and no segment named';
export const ONE_SEGMENT_PER_LIST = 'one packing list signs one segment';
export const TRACKS_OTHER_SEGMENT = 'tracks name a different segment than the request';
export const MUTE_ENDS_BEFORE_START = 'a mute cannot end before it starts';
export const TRACK_WITHOUT_DIGEST = 'a track declares its md5 or its sha256';

const sha256Text = z.string().length(64);

export const MuteSpan = z
  .object({ kind: TrackKind, startSessionMs: z.int(), endSessionMs: z.int() })
  .refine((m) => m.endSessionMs >= m.startSessionMs, {
    error: MUTE_ENDS_BEFORE_START,
    path: ['endSessionMs'],
  });
export type MuteSpan = z.infer<typeof MuteSpan>;

export const LaneFlags = z.object({
  partial: z.boolean().optional(),
  recovered: z.boolean().optional(),
});
export type LaneFlags = z.infer<typeof LaneFlags>;

export const MicInterruption = z.object({
  atSessionMs: z.int(),
  durationMs: z.int().min(0),
  recovered: z.boolean(),
});
export type MicInterruption = z.infer<typeof MicInterruption>;

export const UploadSync = z.object({
  clockOffsetMs: z.int(),
  clockOffsetSamples: z.array(ClockSample).max(CLOCK_SAMPLES_MAX).optional(),
  stampsUnverified: z.literal(true).optional(),
  micInterruptions: z.array(MicInterruption).max(MIC_INTERRUPTIONS_MAX).optional(),
  appVersion: z.string().max(SYNC_APP_VERSION_MAX_CHARS).optional(),
  platform: z.string().max(SYNC_PLATFORM_MAX_CHARS).optional(),
  lanes: z
    .object({
      camera: z.string().max(SYNC_LANE_MAX_CHARS).optional(),
      mic: z.string().max(SYNC_LANE_MAX_CHARS).optional(),
    })
    .optional(),
  installId: z.string().max(INSTALL_ID_MAX_CHARS).optional(),
  security: SecurityNames.optional(),
  power: z
    .object({
      joinOnBattery: z.boolean(),
      endOnBattery: z.boolean(),
      joinThermal: Thermal.optional(),
      endThermal: Thermal.optional(),
    })
    .optional(),
  disk: z.object({ joinFreeBytes: z.int().min(0), endFreeBytes: z.int().min(0) }).optional(),
  host: DeviceHost.optional(),
  mutes: z.array(MuteSpan).max(MUTE_SPANS_MAX).optional(),
});
export type UploadSync = z.infer<typeof UploadSync>;
export type UploadSyncField = keyof UploadSync;
/** Every field a sync block may carry, in the order of the message. */
export const UploadSyncFields = Object.keys(UploadSync.shape) as readonly UploadSyncField[];

export const TrackEntry = z
  .object({
    kind: TrackKind,
    segment: SegmentNumber.default(1),
    fileBytes: z.int().positive(),
    md5: Md5Base64.optional(),
    sha256: sha256Text.optional(),
    codec: z.string(),
    startSessionMs: z.int(),
    endSessionMs: z.int(),
    partial: z.boolean().optional(),
    recovered: z.boolean().optional(),
    fpsTimeline: z.array(z.int().min(0)).max(FPS_TIMELINE_MAX).optional(),
  })
  .refine((t) => t.md5 !== undefined || t.sha256 !== undefined, { error: TRACK_WITHOUT_DIGEST });
export type TrackEntry = z.infer<typeof TrackEntry>;

export const LogDecl = z.object({
  name: z.string().regex(LOG_NAME_RE, 'not a valid log name'),
  bytes: z.int().positive().max(LOG_BYTES_MAX),
  sha256: sha256Text,
});
export type LogDecl = z.infer<typeof LogDecl>;

// The sync block is taken as it comes here and judged on its own below.
const PackingListFields = z.object({
  sessionToken: z.string(),
  partial: z.boolean().optional(),
  segment: SegmentNumber.optional(),
  tracks: z.array(TrackEntry),
  sync: z.unknown().optional(),
  logs: z.array(LogDecl).max(LOG_DECLS_MAX).optional(),
});

export type PackingList = Omit<z.output<typeof PackingListFields>, 'sync'> & {
  sync?: UploadSync;
};

export type PackingListParse =
  | {
      readonly ok: true;
      readonly value: PackingList;
      /** Set when a sync block was sent but dropped as malformed. */
      readonly syncDropped?: { readonly message: string; readonly path: string };
    }
  | { readonly ok: false; readonly message: string; readonly path: string };

/** The service's judgement of a sign request body. */
export function parsePackingList(body: unknown): PackingListParse {
  const fields = PackingListFields.safeParse(body);
  if (!fields.success) return refusalOf(fields.error);
  const { sync, ...list } = fields.data;
  const refusal = requestRuleBroken(list);
  if (refusal !== null) return { ok: false, message: refusal, path: '' };
  if (sync === undefined) return { ok: true, value: list };
  const block = parseWith(UploadSync, sync);
  if (block.ok) return { ok: true, value: { ...list, sync: block.value } };
  return {
    ok: true,
    value: list,
    syncDropped: { message: block.message, path: pathUnder('sync', block.path) },
  };
}

function pathUnder(head: string, rest: string): string {
  return rest === '' ? head : `${head}.${rest}`;
}

/** The three rules over the whole request, in order; null when none is broken. */
function requestRuleBroken(list: Omit<PackingList, 'sync'>): string | null {
  if (list.tracks.length === 0 && (list.logs ?? []).length === 0 && !emptySignSegment(list)) {
    return NOTHING_TO_SIGN;
  }
  const segments = new Set(list.tracks.map((t) => t.segment));
  if (segments.size > 1) return ONE_SEGMENT_PER_LIST;
  if (list.segment !== undefined && list.tracks.some((t) => t.segment !== list.segment)) {
    return TRACKS_OTHER_SEGMENT;
  }
  return null;
}

/** The empty packing list that closes a segment: a segment named, no tracks, no `logs` key. */
export function emptySignSegment(list: {
  readonly segment?: unknown;
  readonly tracks?: readonly unknown[];
  readonly logs?: unknown;
}): boolean {
  return list.segment !== undefined && (list.tracks ?? []).length === 0 && list.logs === undefined;
}

/** The empty packing list of segment `segment`, nothing else in it. */
export function emptyPackingList(sessionToken: string, segment: number): PackingList {
  return { sessionToken, segment, tracks: [] };
}

/**
 * The segment a valid list signs: the one it names, else its tracks' segment, else 1. A list that
 * names none but carries tracks of segment 2 signs segment 2, not 1.
 */
export function signedSegment(list: Pick<PackingList, 'segment' | 'tracks'>): number {
  return list.segment ?? list.tracks[0]?.segment ?? 1;
}
