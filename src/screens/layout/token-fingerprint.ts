// A token is a secret: the pages name it by a short fingerprint only, in the log as on screen.

/** The first four bytes of the token's SHA-256, as 8 hex digits. */
export async function tokenFingerprint(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(digest).slice(0, 4)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
