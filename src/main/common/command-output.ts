import type { CommandResult } from '../../platform/ports';

/**
 * Text of a command's captured output. Windows tools answer in UTF-16 LE, sometimes without the
 * mark; a zero byte never appears in UTF-8 text, so it gives the encoding away.
 */
export function decodeCommandOutput(bytes: Uint8Array): string {
  const marked = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe;
  if (marked) return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes.subarray(2));
  if (bytes.includes(0)) return new TextDecoder('utf-16le').decode(bytes);
  return new TextDecoder('utf-8').decode(bytes);
}

export function commandSucceeded(result: CommandResult): boolean {
  return result.code === 0;
}

/** What a command said: its standard output, and after a failure its error output too. */
export function capturedOutput(result: CommandResult): string {
  const out = decodeCommandOutput(result.stdout);
  return commandSucceeded(result) ? out : out + decodeCommandOutput(result.stderr);
}
