// The one rule for secrets in text that leaves the machine: log snapshots, log tails in events,
// failure reasons. Every sender runs its text through `redactSecrets`; nothing else decides.

/** A JSON web token: the Base64url of `{"` is always "eyJ", then three dot-separated runs. */
const JWT_RE = /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g;

const BEARER_RE = /\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/gi;

/**
 * The words that make a name secret: any key, member or parameter whose name contains one of
 * them, in any case and separator style ("sessionToken", "api_key", "X-Goog-Signature"). The
 * status answer's `tokenState` ("ok", "expired") names no secret and stays readable.
 */
const SECRET_WORDS = 'token|secret|password|key|signature|credential|authorization';
const SECRET_NAME = `(?!tokenState\\b)[A-Za-z0-9_.-]*(?:${SECRET_WORDS})[A-Za-z0-9_.-]*`;

/** `name=value` as in a query string or a form; the name is kept as written. */
const ASSIGNMENT_RE = new RegExp(`\\b(${SECRET_NAME})=[^\\s&"'#]+`, 'gi');

/** The same with the `=` percent-encoded, as in a link inside another link. */
const ENCODED_ASSIGNMENT_RE = new RegExp(
  `(?:(?<=%3F)|(?<=%26)|\\b)(${SECRET_NAME}|upload_id)%3D(?:(?!%26)[^\\s&"'#])+`,
  'gi',
);

/** A JSON member holding a secret; the value may carry escaped quotes. */
const MEMBER_RE = new RegExp(`("${SECRET_NAME}"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');

/** `name: value` as Node prints objects and people write settings: quoted or up to a separator. */
const COLON_RE = new RegExp(
  `\\b(${SECRET_NAME})(\\s*:\\s*)(?!Bearer\\s)(?:'(?:[^'\\\\]|\\\\.)*'|"(?:[^"\\\\]|\\\\.)*"|[^\\s,;'"}\\]]+)`,
  'gi',
);

/** The user name and password part of any URL. */
const USERINFO_RE = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@'"<>]+@/gi;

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
 * The text with secrets replaced: tokens, bearer credentials, the user and password of URLs,
 * secret assignments (plain and percent-encoded), JSON members and `name: value` pairs, then upload links (their whole query string goes when it carries a link secret) and
 * any stray link secret. Pure; every match is replaced.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(JWT_RE, REDACTED_JWT)
    .replace(BEARER_RE, `Bearer ${REDACTED}`)
    .replace(USERINFO_RE, (_m, scheme: string) => `${scheme}${REDACTED}@`)
    .replace(ASSIGNMENT_RE, (_m, name: string) => `${name}=${REDACTED}`)
    .replace(ENCODED_ASSIGNMENT_RE, (_m, name: string) => `${name}%3D${REDACTED}`)
    .replace(MEMBER_RE, (_m, key: string) => `${key}"${REDACTED}"`)
    .replace(COLON_RE, (_m, name: string, colon: string) => `${name}${colon}${REDACTED}`)
    .replace(LINK_RE, (link) => {
      const q = link.indexOf('?');
      return LINK_SECRET_PARAM_RE.test(link.slice(q)) ? `${link.slice(0, q)}?${REDACTED}` : link;
    })
    .replace(LINK_ASSIGNMENT_RE, (_m, name: string) => `${name}=${REDACTED}`);
}
