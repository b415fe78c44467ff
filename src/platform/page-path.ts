// Which file of the page folder answers a request of the app's page origin. One rule for every
// shell: Electron's scheme handler and the browser shell's router both ask it.
import { statSync } from 'node:fs';
import { extname, join, relative, isAbsolute, sep } from 'node:path';

/** What a path of the page folder is, or null when nothing is there. */
export type PathKind = 'file' | 'folder' | null;

/** What is at a path on disk, links followed as a static file server does. */
export function pathKindOf(path: string): PathKind {
  try {
    const stat = statSync(path);
    if (stat.isFile()) return 'file';
    if (stat.isDirectory()) return 'folder';
    return null;
  } catch {
    return null;
  }
}

export type PageAnswer = { readonly kind: 'file'; readonly file: string } | { readonly kind: 'not-found' };

/** The platform's not-found failure of a scheme request. */
export const NOT_FOUND_CODE = -6;

export const INDEX_FILE = 'index.html';

/** The page files' own extension: a missing page of it is a route the root page handles. */
const PAGE_EXTENSION = '.html';

const NOT_FOUND: PageAnswer = { kind: 'not-found' };

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webm': 'video/webm',
  '.y4m': 'video/x-yuv4mpeg',
};

/** The content type a served file goes out with. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether `file` lies inside `folder` (separator-aware: "/pages-old" is not inside "/pages"). */
function inside(folder: string, file: string): boolean {
  const rel = relative(folder, file);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * The answer to the URL path `urlPath` (as the request names it, percent-encoded, without query
 * or fragment) over the page folder `pageDir`, looking at the folder through `kindOf`. A path
 * that does not decode, names a backslash or a NUL, or leaves the page folder is not found; a
 * file is served; a folder serves its index page when it has one; a missing path with an
 * extension other than the pages' own is not found; anything else is a route: the root index.
 */
export function pageFile(pageDir: string, urlPath: string, kindOf: (path: string) => PathKind): PageAnswer {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return NOT_FOUND;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return NOT_FOUND;
  const target = join(pageDir, decoded);
  if (!inside(pageDir, target)) return NOT_FOUND;
  const kind = kindOf(target);
  if (kind === 'file') return { kind: 'file', file: target };
  if (kind === 'folder') {
    const index = join(target, INDEX_FILE);
    if (kindOf(index) === 'file') return { kind: 'file', file: index };
  }
  const ext = extname(decoded);
  if (kind === null && ext !== '' && ext.toLowerCase() !== PAGE_EXTENSION) return NOT_FOUND;
  return { kind: 'file', file: join(pageDir, INDEX_FILE) };
}
