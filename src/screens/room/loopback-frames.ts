// The frames of the devstack's loopback room, one JSON text per WebSocket message, both ways. The
// room carries no media: a published track travels as its metadata only. Both ends check every
// frame they read, so a frame of the wrong shape is dropped where it arrives.
import { z } from 'zod';
import { parseWith } from '../../shared/messages/wire-values';
import type { ParseResult } from '../../shared/messages/wire-values';

/** The path of the room's WebSocket on the room address. */
export const LOOPBACK_ROOM_PATH = '/room';
/** The close code the room uses when it refuses a join. */
export const REFUSED_CLOSE_CODE = 4401;
/** The close code of a connection replaced by a newer one of the same identity. */
export const REPLACED_CLOSE_CODE = 4409;

const Identity = z.string().min(1).max(200);
const TrackSid = z.string().min(1).max(100);

export const TrackInfo = z.object({
  sid: TrackSid,
  source: z.enum(['camera', 'microphone', 'screen_share', 'unknown']),
  kind: z.enum(['video', 'audio']),
  muted: z.boolean(),
});
export type TrackInfo = z.infer<typeof TrackInfo>;

export const PermissionsFrame = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('everyone') }),
  z.object({
    kind: z.literal('per_participant'),
    entries: z
      .array(
        z.object({
          identity: Identity,
          allTracks: z.boolean(),
          trackSids: z.array(TrackSid).max(50),
        }),
      )
      .max(100),
  }),
]);
export type PermissionsFrame = z.infer<typeof PermissionsFrame>;

export const ParticipantInfo = z.object({
  identity: Identity,
  metadata: z.string().max(10_000).nullable(),
  tracks: z.array(TrackInfo).max(50),
  /** Null while the participant has set none (everyone may subscribe). */
  permissions: PermissionsFrame.nullable(),
});
export type ParticipantInfo = z.infer<typeof ParticipantInfo>;

/** A data message's bytes: as text when they are UTF-8, else as standard Base64. */
const Payload = {
  payload: z.string().max(200_000),
  encoding: z.enum(['text', 'base64']),
};

/** What a client sends. `join` comes first and only once. */
export const ClientFrame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('join'), token: z.string().min(1).max(10_000) }),
  z.object({ t: z.literal('publish'), track: TrackInfo }),
  z.object({ t: z.literal('unpublish'), sid: TrackSid }),
  z.object({ t: z.literal('mute'), sid: TrackSid, muted: z.boolean() }),
  z.object({ t: z.literal('permissions'), permissions: PermissionsFrame }),
  z.object({
    t: z.literal('data'),
    ...Payload,
    reliable: z.boolean(),
    topic: z.string().max(200).nullable(),
    /** Empty: everyone else in the room. */
    destinations: z.array(Identity).max(100),
  }),
]);
export type ClientFrame = z.infer<typeof ClientFrame>;

/** What the room sends; every frame but `joined` and `refused` names the participant it is about. */
export const ServerFrame = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('joined'),
    room: z.string(),
    self: ParticipantInfo,
    /** Everyone else already in the room. */
    participants: z.array(ParticipantInfo),
  }),
  z.object({ t: z.literal('refused'), reason: z.string() }),
  z.object({ t: z.literal('participant_joined'), participant: ParticipantInfo }),
  z.object({ t: z.literal('participant_left'), identity: Identity }),
  z.object({ t: z.literal('published'), identity: Identity, track: TrackInfo }),
  z.object({ t: z.literal('unpublished'), identity: Identity, sid: TrackSid }),
  z.object({ t: z.literal('muted'), identity: Identity, sid: TrackSid, muted: z.boolean() }),
  z.object({ t: z.literal('permissions'), identity: Identity, permissions: PermissionsFrame }),
  z.object({
    t: z.literal('data'),
    ...Payload,
    reliable: z.boolean(),
    topic: z.string().nullable(),
    /** Null when the room server itself sent the message. */
    from: z.object({ identity: Identity, metadata: z.string().nullable() }).nullable(),
  }),
]);
export type ServerFrame = z.infer<typeof ServerFrame>;

export function readClientFrame(text: string): ParseResult<ClientFrame> {
  return parseWith(ClientFrame, jsonOf(text));
}

export function readServerFrame(text: string): ParseResult<ServerFrame> {
  return parseWith(ServerFrame, jsonOf(text));
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The payload fields of a data frame for these bytes. */
export function encodePayload(bytes: Uint8Array): { payload: string; encoding: 'text' | 'base64' } {
  try {
    return { payload: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'text' };
  } catch {
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { payload: btoa(binary), encoding: 'base64' };
  }
}

/** The bytes of a data frame's payload; null when its Base64 is broken. */
export function decodePayload(frame: { payload: string; encoding: 'text' | 'base64' }): Uint8Array | null {
  if (frame.encoding === 'text') return new TextEncoder().encode(frame.payload);
  try {
    return Uint8Array.from(atob(frame.payload), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}
