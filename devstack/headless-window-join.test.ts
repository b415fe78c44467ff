import { describe, expect, it } from 'vitest';
import { inviteSessionId } from './headless-window-join';

const SESSION = '7c0e7a52-3f2b-4c1e-9a55-0d7e8b3a1f10';
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const token = (claims: unknown) => `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2ln`;

describe('inviteSessionId', () => {
  it('reads the session from the token claims', () => {
    expect(inviteSessionId(token({ sessionId: SESSION, participantId: 'p' }))).toBe(SESSION);
  });

  it.each([
    ['not a token', 'hello'],
    ['a claim that is a path', token({ sessionId: '../../etc' })],
    ['no session claim', token({ participantId: SESSION })],
    ['a claim that is not text', token({ sessionId: 7 })],
  ])('calls %s a malformed link', (_case, text) => {
    expect(() => inviteSessionId(text)).toThrow('the invite link is malformed');
  });
});
