import { describe, expect, it } from 'vitest';
import { LineReader, MAX_LINE } from './line-reader';

const bytes = (s: string) => Buffer.from(s, 'utf8');

describe('LineReader', () => {
  it.each<[string, string[], string[][]]>([
    ['two messages in one chunk', ['{"a":1}\n{"b":2}\n'], [['{"a":1}', '{"b":2}']]],
    ['one message over three chunks', ['{"a"', ':1', '}\n'], [[], [], ['{"a":1}']]],
    ['a line finished with the next one begun', ['{"a":1}\n{"b"', ':2}\n'], [['{"a":1}'], ['{"b":2}']]],
    ['empty and blank lines', ['\n\n  \t\n{"a":1}\n \r\n'], [['{"a":1}']]],
    ['a chunk with no line end', ['{"a":1}'], [[]]],
  ])('%s', (_name, chunks, expected) => {
    const reader = new LineReader();
    expect(chunks.map((c) => reader.push(bytes(c)))).toEqual(expected);
    expect(reader.overflow).toBe(false);
  });

  it('joins a multi-byte character cut by a chunk boundary', () => {
    const whole = bytes('{"n":"Zoë 日本 🎥"}\n');
    const reader = new LineReader();
    const out: string[] = [];
    // Every byte on its own: each multi-byte character arrives in pieces.
    for (const b of whole) out.push(...reader.push(Uint8Array.of(b)));
    expect(out).toEqual(['{"n":"Zoë 日本 🎥"}']);
  });

  it('accepts a line of exactly MAX_LINE characters', () => {
    const reader = new LineReader();
    expect(reader.push(`${'x'.repeat(MAX_LINE)}\n`)).toEqual(['x'.repeat(MAX_LINE)]);
    expect(reader.overflow).toBe(false);
  });

  it('counts characters, not UTF-16 units', () => {
    const reader = new LineReader();
    const line = '🎥'.repeat(MAX_LINE);
    expect(reader.push(`${line}\n`)).toEqual([line]);
    reader.push(`${line}🎥`);
    expect(reader.overflow).toBe(true);
  });

  it.each<[string, string[]]>([
    ['an unfinished line of 70,000 characters', ['{"a":1}\n' + 'x'.repeat(70_000)]],
    ['an over-long finished line among good ones', ['{"a":1}\n' + 'x'.repeat(MAX_LINE + 1) + '\n{"b":2}\n']],
    ['an over-long line grown over many chunks', Array.from({ length: 65 }, () => 'y'.repeat(1024))],
  ])('overflows on %s and gives no lines at all', (_name, chunks) => {
    const reader = new LineReader();
    const out = chunks.flatMap((c) => reader.push(c));
    expect(out).toEqual([]);
    expect(reader.overflow).toBe(true);
  });

  it('gives nothing more after an overflow, not even a good line', () => {
    const reader = new LineReader();
    reader.push('z'.repeat(MAX_LINE + 1));
    // The tail of the over-long line would otherwise read as a line of its own.
    expect(reader.push('tail"}\n{"a":1}\n')).toEqual([]);
    expect(reader.overflow).toBe(true);
  });
});
