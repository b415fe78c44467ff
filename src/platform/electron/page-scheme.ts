// The private scheme the pages come from: registered as privileged before ready, then answered
// from the page folder through the page path rule the browser shell's router follows too.
import { readFile } from 'node:fs/promises';
import type { CustomScheme } from 'electron';
import { contentTypeOf, pageFile, pathKindOf } from '../page-path';
import { PAGE_HOST, PAGE_SCHEME } from './page-origin';

/** Standard and secure (camera, microphone), service workers, fetch, and CORS for the page's requests. */
export const PAGE_SCHEME_PRIVILEGED: CustomScheme = {
  scheme: PAGE_SCHEME,
  privileges: {
    standard: true,
    secure: true,
    allowServiceWorkers: true,
    supportFetchAPI: true,
    corsEnabled: true,
  },
};

function notFound(): Response {
  return new Response(null, { status: 404 });
}

/**
 * The answer to one request of the scheme. Only the host "-" is the page origin. The file is read
 * here rather than fetched from a file: URL, so its content type is the one the browser shell
 * serves too, and no file: access is involved.
 */
export async function answerPageRequest(pageDir: string, requestUrl: string): Promise<Response> {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return notFound();
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || url.host !== PAGE_HOST) return notFound();
  const answer = pageFile(pageDir, url.pathname, pathKindOf);
  if (answer.kind === 'not-found') return notFound();
  let body: Buffer;
  try {
    body = await readFile(answer.file);
  } catch {
    // Gone between the look and the read.
    return notFound();
  }
  return new Response(body, { status: 200, headers: { 'content-type': contentTypeOf(answer.file) } });
}
