// The origin the browser shell serves the pages under. Chromium routes only http(s) requests, so
// the desktop build's own scheme cannot be served here; https keeps the page a secure context
// (camera and microphone), and the host is reserved: the resolver rules never look it up.
export const PAGE_ORIGIN = 'https://app.local';

/** The root page: the join screen. */
export const ROOT_URL = `${PAGE_ORIGIN}/`;

/** Whether a URL is on the page origin (any case of the host, the default port or none). */
export function onPageOrigin(url: string): boolean {
  try {
    return new URL(url).origin === PAGE_ORIGIN;
  } catch {
    return false;
  }
}
