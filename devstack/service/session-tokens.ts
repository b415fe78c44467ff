// Invite tokens (which double as session tokens) and room access tokens, as HS256 JSON Web Tokens
// signed with the stand-in service's own key. The key is a setting of the service, never a constant.
import { randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, errors, jwtVerify } from 'jose';
import type { Role } from '../../src/shared/messages/wire-values';

/** An invite is good for 30 days after it was issued, whatever its `exp` says. */
export const INVITE_VALID_MS = 2_592_000_000;
export const ROOM_TOKEN_VALID_MS = 6 * 3_600_000;
export const TOKEN_KEY_BYTES = 32;

const ALG = 'HS256';
const ROOM_AUDIENCE = 'room';

/** What an invite token carries: what the pages read, plus the id the service files it under. */
export interface InviteClaims {
  readonly sessionId: string;
  readonly participantId: string;
  readonly role: Role;
  /** Seconds, as the claim is written. */
  readonly iat: number;
  readonly exp: number;
  readonly jti: string;
}

export type TokenReading =
  | { readonly kind: 'valid'; readonly claims: InviteClaims }
  | { readonly kind: 'expired'; readonly claims: InviteClaims }
  /** Not a token of this service: unreadable, signed with another key, or without our claims. */
  | { readonly kind: 'foreign' };

export interface RoomClaims {
  readonly sub: string;
  readonly name: string;
  readonly metadata: string;
  readonly video: { readonly room: string; readonly roomJoin: true };
}

export function randomTokenKey(): Uint8Array {
  return new Uint8Array(randomBytes(TOKEN_KEY_BYTES));
}

function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function readInviteClaims(payload: Readonly<Record<string, unknown>>): InviteClaims | null {
  const { sessionId, participantId, role, iat, exp, jti } = payload;
  if (typeof sessionId !== 'string' || typeof participantId !== 'string') return null;
  if (role !== 'participant' && role !== 'moderator') return null;
  if (typeof iat !== 'number' || typeof exp !== 'number' || typeof jti !== 'string') return null;
  return { sessionId, participantId, role, iat, exp, jti };
}

export class SessionTokens {
  constructor(private readonly key: Uint8Array) {
    if (key.length < TOKEN_KEY_BYTES) throw new Error(`token key needs at least ${TOKEN_KEY_BYTES} bytes`);
  }

  async mintInvite(
    fields: { sessionId: string; participantId: string; role: Role },
    issuedAtMs: number,
    expiresAtMs: number,
  ): Promise<{ token: string; claims: InviteClaims }> {
    const claims: InviteClaims = {
      ...fields,
      iat: seconds(issuedAtMs),
      exp: seconds(expiresAtMs),
      jti: randomUUID(),
    };
    const token = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: ALG, typ: 'JWT' })
      .sign(this.key);
    return { token, claims };
  }

  /** Judges a token at `nowMs` on the service clock. */
  async readInvite(token: string, nowMs: number): Promise<TokenReading> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALG],
        currentDate: new Date(nowMs),
      });
      if (payload.aud !== undefined) return { kind: 'foreign' };
      const claims = readInviteClaims(payload);
      if (claims === null) return { kind: 'foreign' };
      if (nowMs - claims.iat * 1000 > INVITE_VALID_MS) return { kind: 'expired', claims };
      return { kind: 'valid', claims };
    } catch (err) {
      if (err instanceof errors.JWTExpired) {
        const claims = readInviteClaims(err.payload);
        return claims === null ? { kind: 'foreign' } : { kind: 'expired', claims };
      }
      return { kind: 'foreign' };
    }
  }

  /** The media room's access token for one participant: who they are and which room they may join. */
  async mintRoomToken(
    fields: { sessionId: string; participantId: string; role: Role; displayName: string },
    nowMs: number,
  ): Promise<string> {
    const claims: RoomClaims = {
      sub: fields.participantId,
      name: fields.displayName,
      metadata: JSON.stringify({ role: fields.role, displayName: fields.displayName }),
      video: { room: fields.sessionId, roomJoin: true },
    };
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: ALG, typ: 'JWT' })
      .setAudience(ROOM_AUDIENCE)
      .setIssuedAt(seconds(nowMs))
      .setExpirationTime(seconds(nowMs + ROOM_TOKEN_VALID_MS))
      .sign(this.key);
  }

  /** Lets a stand-in room check what the service minted; null when the token is not a good one. */
  async readRoomToken(token: string, nowMs: number): Promise<RoomClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALG],
        audience: ROOM_AUDIENCE,
        currentDate: new Date(nowMs),
      });
      const { sub, name, metadata, video } = payload as Record<string, unknown>;
      if (typeof sub !== 'string' || typeof name !== 'string' || typeof metadata !== 'string') return null;
      if (typeof video !== 'object' || video === null) return null;
      const room = (video as Record<string, unknown>).room;
      if (typeof room !== 'string') return null;
      return { sub, name, metadata, video: { room, roomJoin: true } };
    } catch {
      return null;
    }
  }
}
