// Splits chat text into plain text and web links, so that only http(s) addresses ever become
// anchors and everything else is rendered as text.

export interface TextPiece {
  kind: 'text' | 'link';
  value: string;
}

// The scheme, then anything up to white space, angle brackets, quotes of every kind or an ellipsis.
const CANDIDATE = /https?:\/\/[^\s<>"'`\u201C\u201D\u2018\u2019\u00AB\u00BB\u2039\u203A\u2026]+/giu;
const LINK = /^https?:\/\/./iu;
const PUNCTUATION = '.,;:!?';
const OPENING: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

/** The text as ordered pieces; empty text pieces are left out. */
export function findLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let textStart = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const link = trimEnd(match[0]);
    if (!LINK.test(link)) continue;
    pushText(pieces, text.slice(textStart, match.index));
    pieces.push({ kind: 'link', value: link });
    // What was trimmed belongs to the following text.
    textStart = match.index + link.length;
  }
  pushText(pieces, text.slice(textStart));
  return pieces;
}

/** Drops trailing punctuation and closing brackets that have no opening one in the candidate. */
function trimEnd(candidate: string): string {
  let end = candidate.length;
  for (;;) {
    const last = candidate.charAt(end - 1);
    const opening = OPENING[last];
    const unmatched = opening !== undefined && count(candidate, last, end) > count(candidate, opening, end);
    if (!PUNCTUATION.includes(last) && !unmatched) return candidate.slice(0, end);
    end -= 1;
  }
}

function count(text: string, char: string, end: number): number {
  let n = 0;
  for (let i = 0; i < end; i += 1) if (text[i] === char) n += 1;
  return n;
}

function pushText(pieces: TextPiece[], value: string): void {
  if (value !== '') pieces.push({ kind: 'text', value });
}
