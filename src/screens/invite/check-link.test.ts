/*
 * Runs `checkLink` at one fixed moment over pasted texts, with one table for the refused and one
 * for the taken. The links are put together from helper-made tokens, so link parsing, claim
 * reading and the age rules are exercised together rather than replaced by stubs.
 */
import { describe, expect, it } from 'vitest';
import { checkLink } from './check-link';
import { SESSION_ID, tokenOf } from './invite-test-tokens';

/**
 * A multiple of 1000, so `NOW_S` is a whole second and an `exp` of `NOW_S - 1` lies exactly one
 * second back.
 */
const NOW_MS = 1_800_000_000_000;
const NOW_S = NOW_MS / 1000;
const VALID = tokenOf({ sessionId: SESSION_ID, participantId: 'p-1', iat: NOW_S - 60, exp: NOW_S + 3_600 });
/**
 * Escapes a token for the query; the characters of a base64url token pass through unchanged, so
 * the same token is expected back.
 */
const q = (token: string) => encodeURIComponent(token);

describe('checkLink', () => {
  // The cases follow the order of the checks: blank text, link, claims, then age. The last two
  // name a proper session, so nothing but their age can refuse them: 31 days is 2,678,400 seconds,
  // above the limit of 2,592,000.
  it.each<{ name: string; text: string; problem: string }>([
    { name: 'nothing', text: '', problem: 'empty' },
    { name: 'only blanks', text: ' \t\n ', problem: 'empty' },
    { name: 'plain words', text: 'my session', problem: 'not-a-link' },
    { name: 'a bare token', text: VALID, problem: 'not-a-link' },
    {
      name: 'a web link to another path',
      text: `https://corvane.io/joins?token=${q(VALID)}`,
      problem: 'not-a-link',
    },
    { name: 'a join link without a token', text: 'https://corvane.io/join', problem: 'not-a-link' },
    { name: 'a join link with a blank token', text: 'corvane://join?token=%20', problem: 'not-a-link' },
    { name: 'another scheme', text: `ftp://corvane.io/join?token=${q(VALID)}`, problem: 'not-a-link' },
    { name: 'a token without dots', text: 'corvane://join?token=abcdef', problem: 'malformed' },
    {
      name: 'an empty sessionId',
      text: `corvane://join?token=${q(tokenOf({ sessionId: '' }))}`,
      problem: 'malformed',
    },
    {
      name: 'a sessionId that is no UUID',
      text: `corvane://join?token=${q(tokenOf({ sessionId: 'a/../b' }))}`,
      problem: 'malformed',
    },
    {
      name: 'exp one second past',
      text: `corvane://join?token=${q(tokenOf({ sessionId: SESSION_ID, exp: NOW_S - 1 }))}`,
      problem: 'expired',
    },
    {
      name: 'no exp and iat 31 days ago',
      text: `https://corvane.io/join?token=${q(tokenOf({ sessionId: SESSION_ID, iat: NOW_S - 31 * 86_400 }))}`,
      problem: 'expired',
    },
  ])('refuses $name as $problem', ({ text, problem }) => {
    expect(checkLink(text, NOW_MS)).toEqual({ ok: false, problem });
  });

  // The last case is taken because each age rule applies only when its claim is present.
  it.each<{ name: string; text: string; token: string }>([
    { name: 'a web link to /join/', text: `https://corvane.io/join/?token=${q(VALID)}`, token: VALID },
    { name: 'an app link with blanks around it', text: `  corvane://join?token=${q(VALID)}\n`, token: VALID },
    { name: 'a development app link', text: `corvane-dev://join?token=${q(VALID)}`, token: VALID },
    {
      name: 'a token with neither iat nor exp',
      text: `http://localhost/join?token=${q(tokenOf({ sessionId: SESSION_ID }))}`,
      token: tokenOf({ sessionId: SESSION_ID }),
    },
  ])('takes $name', ({ text, token }) => {
    const check = checkLink(text, NOW_MS);
    // A partial match: `VALID` also carries `participantId`, `iat` and `exp`, which are not
    // compared here.
    expect(check).toMatchObject({ ok: true, token, claims: { sessionId: SESSION_ID } });
  });
});
