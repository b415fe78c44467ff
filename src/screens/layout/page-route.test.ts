/*
 * Checks that the spellings of a page's path reduce to one route, and that an empty path becomes
 * the root.
 */
import { describe, expect, it } from 'vitest';
import { routeOf } from './page-route';

describe('routeOf', () => {
  it.each([
    ['/', '/'],
    ['', '/'],
    ['/index.html', '/'],
    ['/prejoin', '/prejoin'],
    ['/prejoin/', '/prejoin'],
    ['/prejoin/index.html', '/prejoin'],
    ['/session//', '/session'],
  ])('%j is %j', (pathname, route) => {
    expect(routeOf(pathname)).toBe(route);
  });
});
