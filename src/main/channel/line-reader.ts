import { StringDecoder } from 'node:string_decoder';

/** The longest line a reader accepts, in characters. */
export const MAX_LINE = 64 * 1024;

/**
 * Splits one direction of a connection into its lines. Once a line has been too long the
 * framing can no longer be trusted (the rest of that line would read as a line of its own),
 * so the reader stays overflowed and gives nothing more; its owner closes the connection.
 */
export class LineReader {
  private buffer = '';
  private overflowed = false;
  // Keeps the bytes of a character that a chunk boundary cut in two until the rest arrives.
  private readonly decoder = new StringDecoder('utf8');

  get overflow(): boolean {
    return this.overflowed;
  }

  /** The complete, non-blank lines this chunk finished, in order. */
  push(chunk: Uint8Array | string): string[] {
    if (this.overflowed) return [];
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const pieces = text.split('\n');
    const rest = pieces.pop() ?? '';
    if (pieces.length === 0) {
      this.buffer += rest;
      return this.tooLong(this.buffer) ? this.overflowNow() : [];
    }
    const lines = [this.buffer + (pieces[0] ?? ''), ...pieces.slice(1)];
    this.buffer = rest;
    if (this.tooLong(rest) || lines.some((l) => this.tooLong(l))) return this.overflowNow();
    return lines.filter((l) => l.trim() !== '');
  }

  private tooLong(line: string): boolean {
    // A string's length counts UTF-16 units, never fewer than its characters: count those only
    // when the quick measure is over.
    return line.length > MAX_LINE && characterCount(line) > MAX_LINE;
  }

  private overflowNow(): string[] {
    this.overflowed = true;
    this.buffer = '';
    return [];
  }
}

function characterCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // The second half of a surrogate pair belongs to the character counted before it.
    if (unit < 0xdc00 || unit > 0xdfff) count++;
  }
  return count;
}
