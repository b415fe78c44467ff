// What the app reads from an invite token. The signature is not checked here: the recording
// service judges the token; the page only needs the session it names and whether it is stale.
import { isUuid } from '../../shared/messages/wire-values';

export interface InviteClaims {
  /** Always a UUID: it goes into request paths. */
  readonly sessionId: string;
  readonly participantId?: string;
  readonly role?: string;
  /** Issued at, in seconds. */
  readonly iat?: number;
  /** Expiry, in seconds. */
  readonly exp?: number;
}

export type LinkState = 'ok' | 'expired' | 'malformed';

/** An invite counts for 30 days after it was issued, whatever its expiry says. */
export const INVITE_VALID_MS = 2_592_000_000;

/** The JSON of a base64url text, or undefined when any step fails. */
function decodeJsonPart(part: string): unknown {
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '=');
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

const isFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The claims of a token of three non-empty parts, or null when it names no session. */
export function readClaims(token: string): InviteClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => p === '')) return null;
  const payload = decodeJsonPart(parts[1] ?? '');
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const fields = payload as Readonly<Record<string, unknown>>;
  const { sessionId, participantId, role, iat, exp } = fields;
  // A session id that is not a UUID could reshape the service path it is put into.
  if (!isUuid(sessionId)) return null;
  return {
    sessionId,
    ...(typeof participantId === 'string' ? { participantId } : {}),
    ...(typeof role === 'string' ? { role } : {}),
    ...(isFinite(iat) ? { iat } : {}),
    ...(isFinite(exp) ? { exp } : {}),
  };
}

/** Whether a link's claims still count at `nowMs`. */
export function linkState(claims: InviteClaims | null, nowMs: number): LinkState {
  if (claims === null) return 'malformed';
  if (claims.exp !== undefined && claims.exp * 1000 < nowMs) return 'expired';
  if (claims.iat !== undefined && nowMs - claims.iat * 1000 > INVITE_VALID_MS) return 'expired';
  return 'ok';
}
