// The one table of the bridge between the pages and the window process. Each row names an
// operation of the page's `corvane` object, its channel, its kind, the validator of its argument
// and the type of its result. The screens' type, the object each shell puts on the page and the
// window process's handler registration all derive from it, so no channel is named twice.
import { z } from 'zod';
import type { HandoffResult, ProgressRecord } from '../shared/messages/channel-messages';
import { SEGMENT_MAX, TRACK_KINDS, UUID_RE } from '../shared/messages/wire-values';

/** A result type carried by the table; nothing of it exists at run time. */
export interface Answer<T> {
  readonly __answer?: T;
}
const answer = <T>(): Answer<T> => ({});

/** The page calls, the window process answers (or fails the call). */
export interface RequestRow<A extends z.ZodType, R> {
  readonly kind: 'request';
  readonly channel: string;
  readonly arg: A;
  readonly result: Answer<R>;
}

/** The page sends; nothing comes back. */
export interface OneWayRow<A extends z.ZodType> {
  readonly kind: 'one-way';
  readonly channel: string;
  readonly arg: A;
}

/** The window process sends to the one callback the page registered. */
export interface PushRow<V> {
  readonly kind: 'push';
  readonly channel: string;
  readonly value: Answer<V>;
}

// Value rules of the page's arguments: anything else fails the call before a handler runs.
const sessionId = z.string().regex(UUID_RE, 'sessionId must be a UUID');
const laneKind = z.enum(TRACK_KINDS, 'kind must be "camera" or "mic"');
const segment = z
  .int('segment must be a whole number from 1 to 999')
  .min(1, 'segment must be a whole number from 1 to 999')
  .max(SEGMENT_MAX, 'segment must be a whole number from 1 to 999');
const codec = z.enum(['vp9', 'hevc', 'opus'], 'codec must be "vp9", "hevc" or "opus"');
const stamp = z.number('must be a finite number');
const bytes = z.instanceof(Uint8Array, { error: 'chunk must be bytes' });
const none = z.undefined('takes no argument');
const flag = z.boolean('must be true or false');

/** The update status record the updater reports (the prejoin screen shows it). */
export interface UpdateStatus {
  readonly phase: 'idle' | 'checking' | 'downloading' | 'downloaded' | 'installing' | 'disabled';
  readonly version?: string;
  readonly percent?: number;
  readonly error?: string;
  readonly upToDate?: true;
  readonly reason?: string;
}

/** What "update:now" answers: an install started, one held back, or the phase after a check. */
export type UpdateNowAnswer = 'installing' | 'blocked' | UpdateStatus['phase'];

// Two channels carry both a request and a push of the same value.
const WINDOW_VISIBLE = 'window:visible';
const UPDATE_STATUS = 'update:status';

export const BRIDGE = {
  onSessionToken: { kind: 'push', channel: 'session:token', value: answer<string>() },
  pendingSessionToken: {
    kind: 'request',
    channel: 'session:pending-token',
    arg: none,
    result: answer<string | null>(),
  },
  // Anything but a non-empty text is refused by the handler with false, not failed.
  openInvite: { kind: 'request', channel: 'session:link', arg: z.unknown(), result: answer<boolean>() },
  sessionActive: { kind: 'request', channel: 'session:active', arg: flag, result: answer<undefined>() },
  recStart: {
    kind: 'request',
    channel: 'rec:start',
    arg: z.object({
      sessionId,
      kind: laneKind,
      startSessionMs: stamp,
      segment: segment.optional(),
      codec: codec.optional(),
    }),
    result: answer<{ file: string }>(),
  },
  recChunk: {
    kind: 'request',
    channel: 'rec:chunk',
    arg: z.object({ sessionId, kind: laneKind, chunk: bytes }),
    result: answer<number>(),
  },
  micClock: {
    kind: 'one-way',
    channel: 'capture:mic-clock',
    arg: z.looseObject({ sessionId, wallMs: z.unknown(), audioMs: z.unknown(), suspended: z.unknown() }),
  },
  cameraCheck: {
    kind: 'one-way',
    channel: 'capture:camera',
    arg: z.looseObject({ sessionId, segment: segment.optional() }),
  },
  sessionContext: {
    kind: 'request',
    channel: 'session:context',
    arg: z.object({
      sessionId,
      participantId: z.string().min(1, 'participantId must be text'),
      apiUrl: z.string().min(1, 'apiUrl must be text'),
      sessionToken: z.string().min(1, 'sessionToken must be text'),
      joinClockOffsetMs: stamp,
      segment: segment.optional(),
    }),
    result: answer<{ segment: number }>(),
  },
  sessionEnding: { kind: 'request', channel: 'session:ending', arg: none, result: answer<undefined>() },
  sessionEnd: {
    kind: 'request',
    channel: 'session:end',
    arg: z.object({
      sessionId,
      endSessionMs: stamp,
      laneStartSessionMs: z.object({ camera: stamp.optional(), mic: stamp.optional() }).optional(),
      segment: segment.optional(),
      sync: z.unknown(),
    }),
    result: answer<{ present: string[] }>(),
  },
  uploadHandoff: {
    kind: 'request',
    channel: 'upload:handoff',
    arg: z.object({ sessionId }),
    result: answer<HandoffResult>(),
  },
  uploadStatus: {
    kind: 'request',
    channel: 'upload:status',
    arg: sessionId.optional(),
    result: answer<ProgressRecord>(),
  },
  appVersion: { kind: 'request', channel: 'app:version', arg: none, result: answer<string>() },
  diskFree: { kind: 'request', channel: 'disk:free', arg: none, result: answer<number | null>() },
  logWarn: { kind: 'request', channel: 'app:log', arg: z.unknown(), result: answer<undefined>() },
  windowMinimize: { kind: 'request', channel: 'window:minimize', arg: none, result: answer<undefined>() },
  windowRestore: { kind: 'request', channel: 'window:restore', arg: none, result: answer<undefined>() },
  windowVisible: { kind: 'request', channel: WINDOW_VISIBLE, arg: none, result: answer<boolean>() },
  onWindowVisible: { kind: 'push', channel: WINDOW_VISIBLE, value: answer<boolean>() },
  onLinkOpened: { kind: 'push', channel: 'link:opened', value: answer<string>() },
  updateHold: { kind: 'request', channel: 'update:hold', arg: flag, result: answer<undefined>() },
  updateNow: {
    kind: 'request',
    channel: 'update:now',
    arg: z.object({ token: z.string().optional(), retry: z.boolean().optional() }).optional(),
    result: answer<UpdateNowAnswer>(),
  },
  updateStatus: { kind: 'request', channel: UPDATE_STATUS, arg: none, result: answer<UpdateStatus>() },
  onUpdateStatus: { kind: 'push', channel: UPDATE_STATUS, value: answer<UpdateStatus>() },
} as const satisfies Record<string, RequestRow<z.ZodType, unknown> | OneWayRow<z.ZodType> | PushRow<unknown>>;

export type Bridge = typeof BRIDGE;
export type OperationName = keyof Bridge;

type RowsOf<K extends Bridge[OperationName]['kind']> = {
  [N in OperationName as Bridge[N]['kind'] extends K ? N : never]: Bridge[N];
};
export type RequestRows = RowsOf<'request'>;
export type OneWayRows = RowsOf<'one-way'>;
export type PushRows = RowsOf<'push'>;

type ArgOf<R> = R extends { readonly arg: infer A extends z.ZodType } ? z.input<A> : never;
type ResultOf<R> = R extends { readonly result: Answer<infer T> } ? T : never;
type ValueOf<R> = R extends { readonly value: Answer<infer T> } ? T : never;

/** What the page calls with: no argument where the row takes none. */
type Call<A, R> = [A] extends [undefined] ? () => R : undefined extends A ? (arg?: A) => R : (arg: A) => R;

/** The `corvane` object on the page, as the screens import its type. */
export type CorvaneBridge = {
  readonly [N in keyof RequestRows]: Call<ArgOf<RequestRows[N]>, Promise<ResultOf<RequestRows[N]>>>;
} & {
  readonly [N in keyof OneWayRows]: Call<ArgOf<OneWayRows[N]>, void>;
} & {
  readonly [N in keyof PushRows]: (cb: (value: ValueOf<PushRows[N]>) => void) => void;
};

/** The window process's handler of each request and one-way operation, with its checked argument. */
export type BridgeHandlers = {
  readonly [N in keyof RequestRows]: (
    arg: z.output<RequestRows[N]['arg']>,
  ) => ResultOf<RequestRows[N]> | Promise<ResultOf<RequestRows[N]>>;
} & {
  readonly [N in keyof OneWayRows]: (arg: z.output<OneWayRows[N]['arg']>) => void;
};

/** What the window process may push, by operation name of the page's registration. */
export type PushValue<N extends keyof PushRows> = ValueOf<PushRows[N]>;

/** Every row with its operation name, in table order. */
export function bridgeRows(): readonly (readonly [OperationName, Bridge[OperationName]])[] {
  return Object.entries(BRIDGE) as unknown as readonly (readonly [OperationName, Bridge[OperationName]])[];
}
