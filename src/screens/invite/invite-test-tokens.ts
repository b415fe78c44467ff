// Unsigned invite tokens for the screens' tests: the page never checks a signature.

export const SESSION_ID = '4f7a1c2e-9b3d-4e8f-a6c5-1d2e3f4a5b6c';

export function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** A token whose middle part is `payload` as JSON (or as raw text when a string is given). */
export function tokenOf(payload: unknown): string {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return ['eyJhbGciOiJIUzI1NiJ9', base64url(new TextEncoder().encode(text)), 'c2lnbmF0dXJl'].join('.');
}
