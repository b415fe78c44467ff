// Where the participant can fetch the recorder by hand: the root page of the service's base URL.

function webUrl(apiUrl: string): URL | null {
  try {
    const url = new URL(apiUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** The "Download the latest recorder" link, or null when the base URL forms no web page. */
export function downloadUrl(apiUrl: string): string | null {
  const url = webUrl(apiUrl);
  return url === null ? null : `${url.origin}/`;
}

/** The host the texts name, or null when the base URL forms no web page. */
export function serviceHost(apiUrl: string): string | null {
  return webUrl(apiUrl)?.host ?? null;
}
