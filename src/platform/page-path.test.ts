import { describe, expect, it } from 'vitest';
import { contentTypeOf, pageFile, type PathKind } from './page-path';

const PAGE_DIR = '/srv/app/pages';

/** The page folder and what lies around it. */
const TREE: Readonly<Record<string, PathKind>> = {
  '/srv/app/pages': 'folder',
  '/srv/app/pages/index.html': 'file',
  '/srv/app/pages/a.js': 'file',
  '/srv/app/pages/logo.png': 'file',
  '/srv/app/pages/setup': 'folder',
  '/srv/app/pages/setup/index.html': 'file',
  '/srv/app/pages/assets': 'folder',
  '/srv/app/pages-old': 'folder',
  '/srv/app/pages-old/index.html': 'file',
  '/srv/app/pages-old/secret.js': 'file',
  '/etc': 'folder',
  '/etc/passwd': 'file',
};

/** As the file system answers: a trailing slash names only a folder. */
function kindOf(path: string): PathKind {
  const bare = path.replace(/\/+$/, '');
  const kind = TREE[bare] ?? null;
  return bare !== path && kind === 'file' ? null : kind;
}
const ROOT_INDEX = { kind: 'file', file: '/srv/app/pages/index.html' };
const NOT_FOUND = { kind: 'not-found' };

describe('pageFile', () => {
  it.each([
    ['the root', '/', ROOT_INDEX],
    ['a file', '/a.js', { kind: 'file', file: '/srv/app/pages/a.js' }],
    ['a file named with percent escapes', '/%61.js', { kind: 'file', file: '/srv/app/pages/a.js' }],
    ['a file with a slash after it', '/a.js/', NOT_FOUND],
    ['a folder with an index', '/setup', { kind: 'file', file: '/srv/app/pages/setup/index.html' }],
    [
      'a folder with an index, with a slash',
      '/setup/',
      { kind: 'file', file: '/srv/app/pages/setup/index.html' },
    ],
    ['a folder without an index', '/assets', ROOT_INDEX],
    ['a missing route', '/prejoin', ROOT_INDEX],
    ['a missing page', '/session/live.html', ROOT_INDEX],
    ['a missing page in capitals', '/LIVE.HTML', ROOT_INDEX],
    ['a missing image', '/missing.png', NOT_FOUND],
    ['a missing image in capitals', '/assets/missing.PNG', NOT_FOUND],
    ['a plain climb out', '/../../etc/passwd', NOT_FOUND],
    ['an encoded climb out', '/%2e%2e/%2e%2e/etc/passwd', NOT_FOUND],
    ['a climb with encoded slashes', '/..%2f..%2fetc%2fpasswd', NOT_FOUND],
    ['a climb that ends back inside', '/setup/../a.js', { kind: 'file', file: '/srv/app/pages/a.js' }],
    ['a sibling folder named like the page folder', '/../pages-old/secret.js', NOT_FOUND],
    ['an encoded climb into the sibling', '/%2e%2e/pages-old/index.html', NOT_FOUND],
    ['a backslash', '/setup\\index.html', NOT_FOUND],
    ['an encoded backslash', '/..%5c..%5cetc%5cpasswd', NOT_FOUND],
    ['a NUL', '/a.js%00.png', NOT_FOUND],
    ['an escape that does not decode', '/%E0%A4%A', NOT_FOUND],
    // An absolute path is joined under the folder, never taken from the root of the disk.
    ['an absolute path', '//etc/passwd', ROOT_INDEX],
    ['an encoded absolute path', '/%2Fetc%2Fpasswd', ROOT_INDEX],
  ])('%s: %s', (_case, urlPath, answer) => {
    expect(pageFile(PAGE_DIR, urlPath, kindOf)).toEqual(answer);
  });
});

describe('contentTypeOf', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['INDEX.HTML', 'text/html; charset=utf-8'],
    ['assets/app.js', 'text/javascript; charset=utf-8'],
    ['worker.mjs', 'text/javascript; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['clip.webm', 'video/webm'],
    ['codec.wasm', 'application/wasm'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['LICENSE', 'application/octet-stream'],
  ])('%s: %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });
});
