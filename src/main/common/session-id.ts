const SESSION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Only a UUID in its canonical text form (lower case) names a session folder: ids come from the
 * service and the screens, and anything else ("../x", an absolute path, "") must never become a
 * path. An upper-case spelling is refused, not folded: on a case-sensitive disk it would name a
 * second folder beside the session's, and every id the service and its tokens give is lower case,
 * so a record was never written under any other.
 */
export function isSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID_RE.test(id);
}
