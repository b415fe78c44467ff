// Data messages with the moderator through the media room: what the session page sends (chat,
// readiness, capture statistics) and how it reads the moderator's cues. Cues are read leniently and
// their numbers clamped, so a console bug can never freeze the screen for minutes.
import { z } from 'zod';
import { DryRunResult } from './session-events';
import { cutText, isFiniteNumber, isRecord, parseWith } from './wire-values';
import type { ParseResult, Role } from './wire-values';

export const ROOM_CHAT_MAX_CHARS = 2_000;

export const ChatMessage = z.object({
  v: z.literal(1),
  type: z.literal('chat'),
  text: z.string().min(1).max(ROOM_CHAT_MAX_CHARS),
  audience: z.literal('moderator'),
});
export type ChatMessage = z.infer<typeof ChatMessage>;

export const ReadyMessage = z.object({
  v: z.literal(1),
  type: z.literal('ready'),
  camera: DryRunResult,
  mic: DryRunResult,
  appVersion: z.string(),
  platform: z.string(),
  via: z.enum(['join', 'ready_check']),
});
export type ReadyMessage = z.infer<typeof ReadyMessage>;

const kbps = z.int().min(0).nullable();

export const CaptureStatsMessage = z.object({
  v: z.literal(1),
  type: z.literal('capture_stats'),
  rec: z.enum(['recording', 'failed', 'inactive']),
  cam: z.object({ fps: z.int().min(0), kbps, alive: z.boolean() }),
  mic: z.object({ level: z.int().min(0).max(100), kbps, alive: z.boolean() }),
  focus: z.object({ focused: z.boolean(), visible: z.boolean() }),
});
export type CaptureStatsMessage = z.infer<typeof CaptureStatsMessage>;

export const PageRoomMessage = z.discriminatedUnion('type', [ChatMessage, ReadyMessage, CaptureStatsMessage]);
export type PageRoomMessage = z.infer<typeof PageRoomMessage>;

/** Topic and reliability of each message the page sends. */
export const ROOM_DELIVERY = {
  chat: { topic: 'chat', reliable: true },
  ready: { topic: 'ready', reliable: true },
  capture_stats: { topic: 'stats', reliable: false },
} as const satisfies Record<PageRoomMessage['type'], { topic: string; reliable: boolean }>;

/** The chat message for what the participant typed: trimmed and cut; null when nothing is left. */
export function chatMessage(typed: string): ChatMessage | null {
  const text = cutText(typed.trim(), ROOM_CHAT_MAX_CHARS);
  return text === '' ? null : { v: 1, type: 'chat', text, audience: 'moderator' };
}

export function readyMessage(fields: Omit<ReadyMessage, 'v' | 'type'>): ReadyMessage {
  return { v: 1, type: 'ready', ...fields };
}

export function captureStatsMessage(fields: Omit<CaptureStatsMessage, 'v' | 'type'>): CaptureStatsMessage {
  return { v: 1, type: 'capture_stats', ...fields };
}

export function encodeRoomMessage(message: PageRoomMessage): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(message));
}

/** The moderator's side of the room: checks a message a page sent. */
export function parsePageRoomMessage(data: Uint8Array | string): ParseResult<PageRoomMessage> {
  const json = decodeJson(data);
  if (json === undefined) return { ok: false, message: 'not UTF-8 JSON', path: '' };
  return parseWith(PageRoomMessage, json);
}

/** A participant as its room metadata describes it. */
export interface ParticipantInfo {
  readonly role: Role;
  readonly displayName: string;
}

/** Reads a participant's metadata text: only a JSON `role` of "moderator" makes a moderator. */
export function readParticipantMetadata(metadata: string | null | undefined): ParticipantInfo {
  const meta = typeof metadata === 'string' ? parseJson(metadata) : undefined;
  const fields = isRecord(meta) ? meta : {};
  return {
    role: fields.role === 'moderator' ? 'moderator' : 'participant',
    displayName: typeof fields.displayName === 'string' ? fields.displayName : 'Participant',
  };
}

export const CUE_DEFAULT_MS = 3_000;
export const NUDGE_MIN_MS = 1_000;
export const NUDGE_MAX_MS = 10_000;
export const TAKE_COUNTDOWN_MIN_MS = 0;
export const TAKE_COUNTDOWN_MAX_MS = 10_000;
export const COUNTDOWN_MIN_MS = 1_000;
export const COUNTDOWN_MAX_MS = 10_000;

/** A moderator's message as the session page acts on it. */
export type RoomCue =
  | { readonly type: 'chat'; readonly text: string }
  | { readonly type: 'nudge'; readonly durationMs: number }
  | { readonly type: 'take'; readonly phase: 'start'; readonly countdownMs: number }
  | { readonly type: 'take'; readonly phase: 'end' }
  | { readonly type: 'countdown'; readonly ms: number }
  | { readonly type: 'voice_route'; readonly target: string; readonly lead: boolean }
  | { readonly type: 'mark_slate' }
  | { readonly type: 'recording_state'; readonly recordingSince: number }
  | { readonly type: 'ready_check' }
  | { readonly type: 'end_session' };

/** The sender of a data message; absent when the room server itself sent it. */
export interface RoomSender {
  readonly metadata?: string | null | undefined;
}

/**
 * Reads a data message received by the session page, or null when it is to be ignored: not JSON,
 * not an object, no text `type`, a sender that is no moderator, or no sender for anything but
 * "end_session". The topic and `v` are not looked at.
 */
export function readRoomCue(
  data: Uint8Array | string,
  sender: RoomSender | null | undefined,
): RoomCue | null {
  const message = decodeJson(data);
  if (!isRecord(message) || typeof message.type !== 'string') return null;
  if (sender == null) return message.type === 'end_session' ? { type: 'end_session' } : null;
  if (readParticipantMetadata(sender.metadata).role !== 'moderator') return null;
  return cueOf(message.type, message);
}

function cueOf(type: string, m: Readonly<Record<string, unknown>>): RoomCue | null {
  switch (type) {
    case 'chat':
      return typeof m.text === 'string' ? { type, text: cutText(m.text, ROOM_CHAT_MAX_CHARS) } : null;
    case 'nudge':
      return { type, durationMs: clampedMs(m.durationMs, NUDGE_MIN_MS, NUDGE_MAX_MS) };
    case 'take':
      if (m.phase === 'end') return { type, phase: 'end' };
      if (m.phase !== 'start') return null;
      return {
        type,
        phase: 'start',
        countdownMs: clampedMs(m.countdownMs, TAKE_COUNTDOWN_MIN_MS, TAKE_COUNTDOWN_MAX_MS),
      };
    case 'countdown':
      return { type, ms: clampedMs(m.ms, COUNTDOWN_MIN_MS, COUNTDOWN_MAX_MS) };
    case 'voice_route':
      return typeof m.target === 'string' ? { type, target: m.target, lead: m.lead !== false } : null;
    case 'recording_state':
      return typeof m.recordingSince === 'number' ? { type, recordingSince: m.recordingSince } : null;
    case 'mark_slate':
    case 'ready_check':
    case 'end_session':
      return { type };
    default:
      return null;
  }
}

/** A finite number clamped into [min, max]; anything else (text of digits too) is the default. */
function clampedMs(value: unknown, min: number, max: number): number {
  const ms = isFiniteNumber(value) ? value : CUE_DEFAULT_MS;
  return Math.min(max, Math.max(min, ms));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function decodeJson(data: Uint8Array | string): unknown {
  if (typeof data === 'string') return parseJson(data);
  try {
    return parseJson(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return undefined;
  }
}
