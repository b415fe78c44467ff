/*
 * Checks the path builders, the route matcher and the bearer header parser as pure functions, with
 * no server involved. Builders and matcher are two halves of one contract: an id encoded on the
 * way out must come back decoded from the matched route.
 */
import { describe, expect, it } from 'vitest';
import {
  bearerToken,
  eventsPath,
  invitePath,
  joinPath,
  matchServiceRoute,
  serviceUrl,
} from './service-paths';

describe('session paths', () => {
  it('percent-encodes the session id', () => {
    expect(invitePath('a/../b?c')).toBe('/api/sessions/a%2F..%2Fb%3Fc/invite');
    expect(joinPath('s1')).toBe('/api/sessions/s1/join');
    expect(serviceUrl('http://127.0.0.1:5/', eventsPath('s1'))).toBe(
      'http://127.0.0.1:5/api/sessions/s1/events',
    );
  });
});

describe('matchServiceRoute', () => {
  // The malformed escape "%E0%A4%A" makes decodeURIComponent throw, which must read as no route.
  // "s%2F1" matches as one path part because the pattern runs before decoding, and then yields
  // "s/1".
  it.each<[string, string, unknown]>([
    ['GET', '/api/time', { call: 'time' }],
    ['POST', '/api/time', null],
    ['POST', '/api/uploads/sign', { call: 'sign' }],
    ['post', '/api/uploads/status', { call: 'status' }],
    ['GET', '/api/uploads/sign', null],
    ['POST', '/api/sessions/s%2F1/invite', { call: 'invite', sessionId: 's/1' }],
    ['POST', '/api/sessions/s1/join', { call: 'join', sessionId: 's1' }],
    ['POST', '/api/sessions/s1/events', { call: 'events', sessionId: 's1' }],
    ['POST', '/api/sessions/s1/other', null],
    ['POST', '/api/sessions/%E0%A4%A/join', null],
    ['POST', '/api/sessions//join', null],
  ])('%s %s', (method, path, route) => {
    expect(matchServiceRoute(method, path)).toEqual(route);
  });
});

describe('bearerToken', () => {
  it.each<[string | undefined, string | null]>([
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer abc', 'abc'],
    ['Basic abc', null],
    ['Bearer ', null],
    [undefined, null],
  ])('%j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
