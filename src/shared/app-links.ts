/** The invite-link schemes of both flavours, prod first; every build accepts either. */
export const DESKTOP_PROTOCOLS = ['corvane', 'corvane-dev'] as const;

/** The launches that start the upload agent. */
export const BACKGROUND_LAUNCH_FLAGS = ['--upload-agent', '--resume-uploads'] as const;

const JOIN_PATHS = ['/join', '/join/'];

export function isAppLink(text: string): boolean {
  const lower = text.toLowerCase();
  return DESKTOP_PROTOCOLS.some((scheme) => lower.startsWith(`${scheme}://`));
}

export function hasBackgroundFlag(argv: readonly string[]): boolean {
  return argv.some((arg) => (BACKGROUND_LAUNCH_FLAGS as readonly string[]).includes(arg));
}

/**
 * The invite token of a link: an app link of either scheme (any host and path), or a web link to
 * the join path; the `token` query, trimmed. Null for anything else or an empty token.
 */
export function tokenFromLink(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const known =
    (DESKTOP_PROTOCOLS as readonly string[]).includes(scheme) ||
    ((scheme === 'http' || scheme === 'https') && JOIN_PATHS.includes(url.pathname));
  if (!known) return null;
  const token = url.searchParams.get('token')?.trim() ?? '';
  return token === '' ? null : token;
}
