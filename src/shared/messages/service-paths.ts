// Where the recording service is reached, with which method and headers. Session ids come from
// token claims and answers, so they are always percent-encoded into a path.

export const TIME_PATH = '/api/time';
export const SIGN_PATH = '/api/uploads/sign';
export const STATUS_PATH = '/api/uploads/status';

export const JSON_CONTENT_TYPE = 'application/json';

/** The time request's deadlines: the session page's samples and the device test's check. */
export const TIME_SESSION_DEADLINE_MS = 2_000;
export const TIME_DEVICE_TEST_DEADLINE_MS = 5_000;

const sessionPath = (sessionId: string, tail: string) =>
  `/api/sessions/${encodeURIComponent(sessionId)}/${tail}`;

export function invitePath(sessionId: string): string {
  return sessionPath(sessionId, 'invite');
}

export function joinPath(sessionId: string): string {
  return sessionPath(sessionId, 'join');
}

export function eventsPath(sessionId: string): string {
  return sessionPath(sessionId, 'events');
}

/** Joins a base URL (an origin, maybe with a trailing slash) and a path. */
export function serviceUrl(apiUrl: string, path: string): string {
  return `${apiUrl.replace(/\/+$/, '')}${path}`;
}

export function jsonHeaders(): Record<string, string> {
  return { 'content-type': JSON_CONTENT_TYPE };
}

export function bearerHeaders(token: string): Record<string, string> {
  return { 'content-type': JSON_CONTENT_TYPE, authorization: `Bearer ${token}` };
}

/** The token of an "authorization" header value, or null when it is not a bearer credential. */
export function bearerToken(authorization: string | null | undefined): string | null {
  const m = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
  return m?.[1] ?? null;
}

export type SessionCall = 'invite' | 'join' | 'events';
export type ServiceRoute =
  { readonly call: SessionCall; readonly sessionId: string } | { readonly call: 'time' | 'sign' | 'status' };

const SESSION_ROUTE_RE = /^\/api\/sessions\/([^/]+)\/(invite|join|events)$/;

/** The call a request names (the service's side), or null for any other method or path. */
export function matchServiceRoute(method: string, pathname: string): ServiceRoute | null {
  const verb = method.toUpperCase();
  if (pathname === TIME_PATH) return verb === 'GET' ? { call: 'time' } : null;
  if (verb !== 'POST') return null;
  if (pathname === SIGN_PATH) return { call: 'sign' };
  if (pathname === STATUS_PATH) return { call: 'status' };
  const m = SESSION_ROUTE_RE.exec(pathname);
  if (!m?.[1] || !m[2]) return null;
  let sessionId: string;
  try {
    sessionId = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  return { call: m[2] as SessionCall, sessionId };
}
