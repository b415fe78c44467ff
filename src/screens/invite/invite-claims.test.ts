/*
 * Tests the two steps between a token and a verdict: `readClaims` on whole tokens, and `linkState`
 * on claims written out directly. Keeping them apart lets the age limits be tested to the second
 * without any decoding, while the token cases need no clock.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_VALID_MS, linkState, readClaims, type InviteClaims } from './invite-claims';
import { base64url, SESSION_ID, tokenOf } from './invite-test-tokens';

// A payload is refused as a whole for its shape or its `sessionId`; the other fields are dropped
// one by one.
describe('readClaims', () => {
  it('takes the fields of their kind and drops the others', () => {
    expect(
      readClaims(
        tokenOf({ sessionId: SESSION_ID, participantId: 'p-1', role: 'participant', iat: 10, exp: 20 }),
      ),
    ).toEqual({ sessionId: SESSION_ID, participantId: 'p-1', role: 'participant', iat: 10, exp: 20 });
    // A field of the wrong kind is left out, not converted: the text '10' does not become 10. A
    // token that loses `iat` or `exp` this way is then judged without that age rule.
    expect(
      readClaims(tokenOf({ sessionId: SESSION_ID, participantId: 7, role: null, iat: '10', exp: [] })),
    ).toEqual({
      sessionId: SESSION_ID,
    });
  });

  it('decodes base64url without padding, and UTF-8 beyond ASCII', () => {
    // "ü>?" encodes with both url-safe characters, and the payload length needs padding.
    const token = tokenOf({ sessionId: SESSION_ID, role: 'Modératrice ü>??>' });
    // Checks the sample itself: without a `-` or `_` in the payload, the next assertion would pass
    // even if the url-safe characters were never translated back.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(readClaims(token)?.role).toBe('Modératrice ü>??>');
  });

  // Valid JSON around a byte that is not UTF-8: a lenient decoder would read a role of U+FFFD.
  const notUtf8 = Uint8Array.from([
    ...new TextEncoder().encode(`{"sessionId":"${SESSION_ID}","role":"`),
    0xff,
    ...new TextEncoder().encode('"}'),
  ]);
  // The cases break one step after another: the split into three parts, base64, UTF-8, JSON, the
  // payload's shape and the session id. Null and arrays need cases of their own because `typeof`
  // calls both 'object'. The strings given to `tokenOf` go in as raw text, which is how broken
  // JSON gets into a token.
  it.each<{ name: string; token: string }>([
    { name: 'two parts', token: tokenOf({ sessionId: SESSION_ID }).split('.').slice(0, 2).join('.') },
    { name: 'four parts', token: `${tokenOf({ sessionId: SESSION_ID })}.d` },
    { name: 'an empty signature', token: tokenOf({ sessionId: SESSION_ID }).replace(/[^.]+$/, '') },
    { name: 'no dots at all', token: 'justsometext' },
    { name: 'a middle that is not base64', token: 'a.!!!.c' },
    { name: 'bytes that are not UTF-8', token: `a.${base64url(notUtf8)}.c` },
    { name: 'text that is not JSON', token: tokenOf('{sessionId:') },
    { name: 'a JSON array', token: tokenOf([SESSION_ID]) },
    { name: 'JSON null', token: tokenOf('null') },
    { name: 'no sessionId', token: tokenOf({ participantId: 'p-1' }) },
    { name: 'an empty sessionId', token: tokenOf({ sessionId: '' }) },
    { name: 'a sessionId that is a number', token: tokenOf({ sessionId: 42 }) },
    { name: 'a sessionId that is not a UUID', token: tokenOf({ sessionId: '../../api/uploads/sign' }) },
  ])('reads nothing from $name', ({ token }) => {
    expect(readClaims(token)).toBeNull();
  });
});

describe('linkState', () => {
  const NOW_MS = 1_800_000_000_000;
  // Starts from a valid session and adds just the times a case is about.
  const claims = (more: Partial<InviteClaims>): InviteClaims => ({ sessionId: SESSION_ID, ...more });
  // Both limits still count as ok when met exactly. An `iat` of 1,797,408,000 gives an age of
  // 2,592,000,000 ms, which equals `INVITE_VALID_MS` and does not exceed it; one second more
  // expires it. Either rule is enough to expire a link, so an `exp` far ahead does not rescue an
  // old `iat`. An `iat` in the future gives a negative age, which passes.
  it.each<{ name: string; claims: InviteClaims | null; state: string }>([
    { name: 'no claims', claims: null, state: 'malformed' },
    { name: 'neither iat nor exp', claims: claims({}), state: 'ok' },
    { name: 'exp one second past', claims: claims({ exp: NOW_MS / 1000 - 1 }), state: 'expired' },
    { name: 'exp at this very moment', claims: claims({ exp: NOW_MS / 1000 }), state: 'ok' },
    { name: 'exp ahead', claims: claims({ exp: NOW_MS / 1000 + 60 }), state: 'ok' },
    { name: 'iat 31 days ago', claims: claims({ iat: NOW_MS / 1000 - 31 * 86_400 }), state: 'expired' },
    {
      name: 'iat exactly 30 days ago',
      claims: claims({ iat: (NOW_MS - INVITE_VALID_MS) / 1000 }),
      state: 'ok',
    },
    {
      name: 'iat 30 days and a second ago',
      claims: claims({ iat: (NOW_MS - INVITE_VALID_MS) / 1000 - 1 }),
      state: 'expired',
    },
    {
      name: 'iat 31 days ago with exp far ahead',
      claims: claims({ iat: NOW_MS / 1000 - 31 * 86_400, exp: NOW_MS / 1000 + 86_400 }),
      state: 'expired',
    },
    { name: 'iat in the future', claims: claims({ iat: NOW_MS / 1000 + 3_600 }), state: 'ok' },
  ])('$name: $state', ({ claims: c, state }) => {
    expect(linkState(c, NOW_MS)).toBe(state);
  });
});
