// The one rule for secrets in text that leaves the machine: log snapshots, log tails in events,
// failure reasons. Every sender runs its text through `redactSecrets`; nothing else decides.

/** A JSON web token: the Base64url of `{"` is always "eyJ", then three dot-separated runs. */
const JWT_RE = /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g;

const BEARER_RE = /\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/gi;

/** `name=value` as in a query string; the name is kept as written. */
const ASSIGNMENT_RE = /\b(token|sessionToken|access_token|api_key|secret|password)=[^\s&"'#]+/gi;

/** A JSON member holding a secret; the value may carry escaped quotes. */
const MEMBER_RE = /("(?:token|sessionToken|authorization|secret|password)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

/**
 * Query parameters that make a cloud storage link usable by whoever holds it: the resumable
 * upload's session id and the signatures of signed links.
 */
const LINK_SECRET_NAMES = [
  'upload_id',
  'X-Goog-Signature',
  'X-Goog-Credential',
  'X-Amz-Signature',
  'X-Amz-Credential',
  'X-Amz-Security-Token',
  'GoogleAccessId',
];

const LINK_SECRET_PARAM_RE = new RegExp(`(?:^|[?&;])(?:${LINK_SECRET_NAMES.join('|')})=`, 'i');

/** An http(s) link with a query string; it ends where text that cannot be in a link begins. */
const LINK_RE = /\bhttps?:\/\/[^\s"'<>`?#]*\?[^\s"'<>`]*/gi;

const LINK_ASSIGNMENT_RE = new RegExp(`\\b(${LINK_SECRET_NAMES.join('|')})=[^\\s&"'#]+`, 'gi');

export const REDACTED = '[redacted]';
export const REDACTED_JWT = '[redacted-jwt]';

/**
 * The text with secrets replaced: tokens, bearer credentials, secret assignments and JSON
 * members, then upload links (their whole query string goes when it carries a link secret) and
 * any stray link secret. Pure; every match is replaced.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(JWT_RE, REDACTED_JWT)
    .replace(BEARER_RE, `Bearer ${REDACTED}`)
    .replace(ASSIGNMENT_RE, (_m, name: string) => `${name}=${REDACTED}`)
    .replace(MEMBER_RE, (_m, key: string) => `${key}"${REDACTED}"`)
    .replace(LINK_RE, (link) => {
      const q = link.indexOf('?');
      return LINK_SECRET_PARAM_RE.test(link.slice(q)) ? `${link.slice(0, q)}?${REDACTED}` : link;
    })
    .replace(LINK_ASSIGNMENT_RE, (_m, name: string) => `${name}=${REDACTED}`);
}
