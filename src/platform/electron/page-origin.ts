// The app's own page origin in the desktop build: the private scheme with the reserved host "-".
export const PAGE_SCHEME = 'app';

export const PAGE_HOST = '-';

/** The root page: the join screen. */
export const ROOT_URL = `${PAGE_SCHEME}://${PAGE_HOST}`;

// Exactly "app://-" and then the end, a path, a query or a fragment: "app://-evil" is another origin.
const PAGE_ORIGIN_RE = /^app:\/\/-(?:$|[/?#])/i;

/** Whether a URL lies on the page origin. */
export function onPageOrigin(url: string): boolean {
  return PAGE_ORIGIN_RE.test(url);
}
