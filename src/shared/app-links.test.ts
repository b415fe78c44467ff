import { describe, expect, it } from 'vitest';
import { hasBackgroundFlag, isAppLink, tokenFromLink } from './app-links';

describe('tokenFromLink', () => {
  it.each([
    ['production scheme', 'corvane://join?token=abc', 'abc'],
    ['scheme in upper case', 'CORVANE://join?token=abc', 'abc'],
    ['development scheme, any host and path', 'corvane-dev://anything/else?token=t1', 't1'],
    ['mixed-case development scheme', 'Corvane-Dev://x?token=t2', 't2'],
    ['https join', 'https://svc.example/join?token=abc', 'abc'],
    ['https join with a slash', 'https://svc.example/join/?token=abc', 'abc'],
    ['http join', 'http://127.0.0.1:4000/join?token=abc', 'abc'],
    ['spaces around the token', 'https://svc.example/join?token=%20abc%20', 'abc'],
    ['spaces around the link', '  corvane://join?token=abc \n', 'abc'],
    ['the first token of two', 'corvane://join?token=a&token=b', 'a'],
    ['no token', 'corvane://join', null],
    ['empty token', 'corvane://join?token=', null],
    ['blank token', 'corvane://join?token=%20%20', null],
    ['other query only', 'corvane://join?t=abc', null],
    ['web link to another path', 'https://svc.example/join/x?token=abc', null],
    ['web link to the root', 'https://svc.example/?token=abc', null],
    ['web join path in another case', 'https://svc.example/JOIN?token=abc', null],
    ['other scheme', 'ftp://svc.example/join?token=abc', null],
    ['file scheme', 'file:///join?token=abc', null],
    ['a scheme that only begins like ours', 'corvanex://join?token=abc', null],
    ['not a URL', 'token=abc', null],
    ['empty', '', null],
    ['blank', '   ', null],
    ['garbage', '\u0000%%%://', null],
  ])('%s', (_name, link, token) => {
    expect(tokenFromLink(link)).toBe(token);
  });
});

describe('isAppLink and background flags', () => {
  it.each([
    ['corvane://join?token=a', true],
    ['CORVANE-DEV://x', true],
    ['https://svc.example/join?token=a', false],
    ['corvane:join', false],
    ['--upload-agent', false],
  ])('isAppLink(%s)', (text, expected) => {
    expect(isAppLink(text)).toBe(expected);
  });

  it.each([
    [['--upload-agent'], true],
    [['app.js', '--resume-uploads'], true],
    [['--upload-agent=1'], false],
    [['corvane://join?token=a'], false],
    [[], false],
  ])('hasBackgroundFlag(%j)', (argv, expected) => {
    expect(hasBackgroundFlag(argv)).toBe(expected);
  });
});
