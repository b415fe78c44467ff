/*
 * Checks how findLinks cuts a message into ordered text and link pieces. Each table row gives a
 * case name, an input and the complete list of pieces it must yield, so a lost character, an empty
 * piece or a text run split in two fails the row. Joined in order, the expected values of a row
 * give back its input, because trimmed marks move into the following text and are not dropped.
 */
import { describe, expect, it } from 'vitest';
import { findLinks, type TextPiece } from './find-links';

const text = (value: string): TextPiece => ({ kind: 'text', value });
const link = (value: string): TextPiece => ({ kind: 'link', value });

describe('findLinks', () => {
  it.each<[string, string, TextPiece[]]>([
    ['plain text', 'no links here', [text('no links here')]],
    ['empty text', '', []],
    ['a link alone', 'https://a.example/x', [link('https://a.example/x')]],
    [
      'a full stop after a link, kept in the following text',
      'See https://a.example/x. Then',
      [text('See '), link('https://a.example/x'), text('. Then')],
    ],
    [
      'several trailing marks, all trimmed',
      'really http://a.example?!.',
      [text('really '), link('http://a.example'), text('?!.')],
    ],
    [
      'a matched pair of brackets inside the address',
      'https://w.example/Foo_(bar) ok',
      [link('https://w.example/Foo_(bar)'), text(' ok')],
    ],
    [
      'a link written inside brackets',
      '(see https://a.example/x)',
      [text('(see '), link('https://a.example/x'), text(')')],
    ],
    [
      'an unmatched bracket behind a full stop',
      '[https://a.example/x].',
      [text('['), link('https://a.example/x'), text('].')],
    ],
    [
      'an unmatched brace, then a matched square pair',
      'https://a.example/[1]}',
      [link('https://a.example/[1]'), text('}')],
    ],
    ['the bare scheme', 'go to https:// now', [text('go to https:// now')]],
    ['the scheme with only punctuation after it', 'http://.', [text('http://.')]],
    ['an upper-case scheme', 'HTTPS://A.example/X', [link('HTTPS://A.example/X')]],
    ['a mixed-case scheme', 'Http://a.example', [link('Http://a.example')]],
    ['another scheme', 'ftp://a.example javascript:alert(1)', [text('ftp://a.example javascript:alert(1)')]],
    [
      'straight quotes around a link',
      'a "https://a.example/q" b',
      [text('a "'), link('https://a.example/q'), text('" b')],
    ],
    [
      'curly quotes around a link',
      '\u201Chttps://a.example/q\u201D',
      [text('\u201C'), link('https://a.example/q'), text('\u201D')],
    ],
    [
      'an ellipsis after a link',
      'https://a.example/q\u2026 more',
      [link('https://a.example/q'), text('\u2026 more')],
    ],
    [
      'angle brackets and angle quotes',
      '<https://a.example/a>\u00ABhttps://a.example/b\u00BB',
      [text('<'), link('https://a.example/a'), text('>\u00AB'), link('https://a.example/b'), text('\u00BB')],
    ],
    [
      'a backtick and a single quote',
      "`https://a.example/a`'https://a.example/b'",
      [text('`'), link('https://a.example/a'), text("`'"), link('https://a.example/b'), text("'")],
    ],
    [
      'two links on separate lines',
      'one https://a.example\nhttp://b.example, two',
      [text('one '), link('https://a.example'), text('\n'), link('http://b.example'), text(', two')],
    ],
    [
      'a non-link candidate followed by a link',
      'http://. https://a.example',
      [text('http://. '), link('https://a.example')],
    ],
  ])('%s', (_name, input, pieces) => {
    // Letter case must survive: the pattern ignores case, but the link keeps the characters as
    // matched.
    expect(findLinks(input)).toEqual(pieces);
  });
});
