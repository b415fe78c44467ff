// The window–agent channel's messages, both directions, in one table. The parsers, the message
// types and the senders' types all derive from it, so a field added here is checked everywhere.
import { z } from 'zod';

/** The protocol number both sides announce; neither compares it (the app versions decide). */
export const PROTOCOL = 1;

// Value rules of the channel.
const text = z.string().min(1);
const wholeNumber = z
  .number()
  .min(0)
  .refine((n) => Number.isInteger(n), 'not a whole number');
const amount = z.number().min(0); // zod numbers are finite
const kind = z.enum(['camera', 'mic']);

// Nested values are passed on as received once they pass, so their own extra fields stay.
const liveEntry = z.looseObject({
  sessionId: text,
  segment: wholeNumber,
  kinds: z.array(kind),
});

const progressRecord = z.looseObject({
  done: wholeNumber,
  total: wholeNumber,
  pct: amount,
  bytesSent: amount,
  bytesTotal: amount,
});

export const HANDOFF_FAILURE_REASONS = ['nothing-recorded', 'no-pending', 'error'] as const;

const handoffResult = z.discriminatedUnion('ok', [
  z.looseObject({ ok: z.literal(true), present: z.array(text) }),
  z.looseObject({
    ok: z.literal(false),
    reason: z.enum(HANDOFF_FAILURE_REASONS),
    error: z.string().optional(),
  }),
]);

export const SHUTDOWN_REASONS = ['update', 'version'] as const;

/** Every message of the channel: its `type`, then its fields and their rules. */
export const CHANNEL_MESSAGES = {
  /** Sent by a window to the agent. */
  window: {
    hello: { protocol: wholeNumber, appVersion: text, pid: wholeNumber },
    recording: { active: z.boolean(), sessions: z.array(liveEntry) },
    handoff: { sessionId: text, segment: wholeNumber },
    subscribe: { sessionId: text },
    shutdown: { reason: z.enum(SHUTDOWN_REASONS) },
  },
  /** Sent by the agent to a window. */
  agent: {
    welcome: { protocol: wholeNumber, appVersion: text, pid: wholeNumber },
    'handoff-result': { sessionId: text, segment: wholeNumber, result: handoffResult },
    progress: { sessionId: text, progress: progressRecord },
    open: { link: z.union([z.null(), text]) },
  },
} as const satisfies Record<'window' | 'agent', Record<string, z.ZodRawShape>>;

type Direction = typeof CHANNEL_MESSAGES;
type Shapes = Direction[keyof Direction];

/** One message's schema: its `type` literal plus its listed fields (anything else is dropped). */
export type MessageSchemas<T extends Shapes> = {
  [K in keyof T & string]: z.ZodObject<{ type: z.ZodLiteral<K> } & T[K]>;
};

function schemasOf<T extends Shapes>(shapes: T): MessageSchemas<T> {
  const out: Record<string, z.ZodType> = {};
  for (const [type, shape] of Object.entries(shapes)) {
    out[type] = z.object({ type: z.literal(type), ...shape });
  }
  // Built key by key from the same table the type maps over.
  return out as MessageSchemas<T>;
}

export const WINDOW_MESSAGE_SCHEMAS = schemasOf(CHANNEL_MESSAGES.window);
export const AGENT_MESSAGE_SCHEMAS = schemasOf(CHANNEL_MESSAGES.agent);

type MessageOf<T extends Shapes> = {
  [K in keyof T & string]: z.output<MessageSchemas<T>[K]>;
}[keyof T & string];

export type WindowMessage = MessageOf<Direction['window']>;
export type AgentMessage = MessageOf<Direction['agent']>;
export type ChannelMessage = WindowMessage | AgentMessage;

export type WindowMessageType = WindowMessage['type'];
export type AgentMessageType = AgentMessage['type'];
export type WindowMessageOf<T extends WindowMessageType> = Extract<WindowMessage, { type: T }>;
export type AgentMessageOf<T extends AgentMessageType> = Extract<AgentMessage, { type: T }>;

export const WINDOW_MESSAGE_TYPES = Object.keys(CHANNEL_MESSAGES.window) as WindowMessageType[];
export const AGENT_MESSAGE_TYPES = Object.keys(CHANNEL_MESSAGES.agent) as AgentMessageType[];

export type LiveEntry = WindowMessageOf<'recording'>['sessions'][number];
export type ProgressRecord = AgentMessageOf<'progress'>['progress'];
export type HandoffResult = AgentMessageOf<'handoff-result'>['result'];
export type HandoffFailureReason = (typeof HANDOFF_FAILURE_REASONS)[number];
export type ShutdownReason = (typeof SHUTDOWN_REASONS)[number];
export type ChannelKind = z.output<typeof kind>;
