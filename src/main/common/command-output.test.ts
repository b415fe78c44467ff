import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../platform/ports';
import { capturedOutput, decodeCommandOutput } from './command-output';

const utf16 = (text: string) => new Uint8Array(Buffer.from(text, 'utf16le'));
const marked = (text: string) => new Uint8Array([0xff, 0xfe, ...utf16(text)]);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeCommandOutput', () => {
  it.each([
    ['UTF-16 LE with the mark (dropped)', marked('<Task>é</Task>'), '<Task>é</Task>'],
    ['UTF-16 LE without a mark, told by its zero bytes', utf16('ERROR: refusé'), 'ERROR: refusé'],
    ['UTF-8', utf8('SUCCESS: “Corvane” é'), 'SUCCESS: “Corvane” é'],
    ['nothing', new Uint8Array(), ''],
    ['a lone FF FE', new Uint8Array([0xff, 0xfe]), ''],
  ])('%s', (_case, bytes, text) => {
    expect(decodeCommandOutput(bytes)).toBe(text);
  });
});

describe('capturedOutput', () => {
  const result = (code: number | null, stdout: Uint8Array, stderr: Uint8Array): CommandResult => ({
    code,
    stdout,
    stderr,
    timedOut: false,
  });

  it('is the standard output alone after a success', () => {
    expect(capturedOutput(result(0, utf8('out'), utf8('noise')))).toBe('out');
  });

  it.each([1, null])(
    'after a failure (code %s) is the standard output then the error output, each decoded',
    (code) => {
      expect(capturedOutput(result(code, utf8('out '), marked('ERROR: bad')))).toBe('out ERROR: bad');
    },
  );
});
