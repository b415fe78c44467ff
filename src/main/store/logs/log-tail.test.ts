import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOG_SNAPSHOT_MAX_BYTES, LOG_TAIL_BYTES, logTail, tailText } from './log-tail';

let dir: string;
let jwt: string;

beforeAll(async () => {
  jwt = await new SignJWT({ sessionId: '0a1b2c3d-0000-4000-8000-00000000000a' })
    .setProtectedHeader({ alg: 'HS256' })
    .sign(new TextEncoder().encode('a-test-signing-key-of-32-bytes!!'));
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-tail-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const file = (name: string, text: string | Buffer): string => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

/** Numbered lines of 100 bytes each ("000042 xxxx…\n"). */
const lines = (count: number): string =>
  Array.from({ length: count }, (_, i) => `${String(i).padStart(6, '0')} ${'x'.repeat(92)}\n`).join('');

describe('tailText', () => {
  it('gives a 500-byte log whole, without a marker', () => {
    expect(tailText(file('a.log', lines(5)))).toBe(lines(5));
  });

  it('cuts a 3 MiB log to its last MiB, from the first whole line, behind the marker', () => {
    const text = lines(Math.ceil((3 * LOG_SNAPSHOT_MAX_BYTES) / 100));
    const out = tailText(file('big.log', text));
    const head = `…truncated to the last ${LOG_SNAPSHOT_MAX_BYTES} bytes\n`;
    expect(out.startsWith(head)).toBe(true);
    const rest = out.slice(head.length);
    expect(text.endsWith(rest)).toBe(true);
    // The first line kept is a whole one: it starts right after a line end of the original.
    expect(text[text.length - rest.length - 1]).toBe('\n');
    expect(Buffer.byteLength(rest)).toBeLessThanOrEqual(LOG_SNAPSHOT_MAX_BYTES);
    expect(Buffer.byteLength(rest)).toBeGreaterThan(LOG_SNAPSHOT_MAX_BYTES - 100);
  });

  it('keeps a cut tail without any line end as it is', () => {
    expect(tailText(file('one.log', 'y'.repeat(50)), 20)).toBe('y'.repeat(20));
  });

  it('fails for a file that is not there', () => {
    expect(() => tailText(join(dir, 'none.log'))).toThrow(/ENOENT/);
  });
});

describe('logTail', () => {
  it('gives the non-empty lines of a small log', () => {
    expect(logTail(file('s.log', 'a\n\nb\r\nc'))).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a missing file', () => join(dir, 'none.log')],
    ['no log file known', () => null],
  ])('%s gives an empty list', (_name, path) => {
    expect(logTail(path())).toEqual([]);
  });

  it('keeps the last 200 lines', () => {
    const out = logTail(file('l.log', lines(300)));
    expect(out).toHaveLength(200);
    expect(out[0]?.startsWith('000100 ')).toBe(true);
    expect(out[199]?.startsWith('000299 ')).toBe(true);
  });

  it('drops the line cut at the 64 KiB boundary, so a token cut through cannot slip past', () => {
    // The boundary falls 40 characters into the token: the tail would start with the rest of
    // its header, its payload and signature, which no pattern knows without the "eyJ" start.
    const prefix = '[agent] joined with ';
    const tokenLine = `${prefix}${jwt}\n`;
    const head = `upload: sessionToken=${jwt} queued\n`;
    const fill = LOG_TAIL_BYTES + prefix.length + 40 - tokenLine.length - head.length;
    const filler = 'w'.repeat(999) + '\n';
    const count = Math.floor(fill / 1000) - 1;
    const after = head + filler.repeat(count) + 'v'.repeat(fill - count * 1000 - 1) + '\n';
    const text = `${'z'.repeat(1000)}\n${tokenLine}${after}`;
    expect(text.slice(text.length - LOG_TAIL_BYTES).startsWith(jwt.slice(40))).toBe(true);

    const out = logTail(file('t.log', text));
    const [, payload, signature] = jwt.split('.');
    for (const part of [payload, signature]) expect(out.join('\n')).not.toContain(part);
    expect(out[0]).toBe('upload: sessionToken=[redacted] queued');
    expect(out).toHaveLength(count + 2);
  });
});
