// The routes of the app's pages. Each route is a page of its own in the page folder, served for
// "/prejoin", "/prejoin/" and "/prejoin/index.html" alike.

export const ROUTES = {
  join: '/',
  prejoin: '/prejoin',
  setup: '/setup',
  session: '/session',
  done: '/done',
} as const;

/** The route a location path names: no trailing slash or index file, "/" for the root. */
export function routeOf(pathname: string): string {
  const bare = pathname.replace(/\/index\.html$/i, '/').replace(/\/+$/, '');
  return bare === '' ? '/' : bare;
}
