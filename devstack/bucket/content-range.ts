/**
 * What a resumable PUT's Content-Range asks for: a status query, a part of the object, the rest of
 * the object from an offset (`bytes A-*` and the total: the body ends the upload), or, with no
 * header at all, the whole object.
 */
export type ContentRange =
  | { readonly kind: 'probe'; readonly total: number | null }
  | { readonly kind: 'part'; readonly first: number; readonly last: number; readonly total: number | null }
  | { readonly kind: 'rest'; readonly first: number; readonly total: number | null }
  | { readonly kind: 'whole' };

const PROBE_RE = /^bytes \*\/(\d+|\*)$/;
const PART_RE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;
const REST_RE = /^bytes (\d+)-\*\/(\d+|\*)$/;

function count(text: string): number | null {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function total(text: string): number | null | undefined {
  if (text === '*') return null;
  return count(text) ?? undefined;
}

/** Reads the header; null when it is malformed (the bucket answers 400). */
export function parseContentRange(header: string | undefined): ContentRange | null {
  if (header === undefined) return { kind: 'whole' };
  const value = header.trim();
  const probe = PROBE_RE.exec(value);
  if (probe) {
    const t = total(probe[1] ?? '');
    return t === undefined ? null : { kind: 'probe', total: t };
  }
  const rest = REST_RE.exec(value);
  if (rest) {
    const first = count(rest[1] ?? '');
    const t = total(rest[2] ?? '');
    if (first === null || t === undefined || (t !== null && first > t)) return null;
    return { kind: 'rest', first, total: t };
  }
  const part = PART_RE.exec(value);
  if (!part) return null;
  const first = count(part[1] ?? '');
  const last = count(part[2] ?? '');
  const t = total(part[3] ?? '');
  if (first === null || last === null || t === undefined || last < first) return null;
  if (t !== null && last >= t) return null;
  return { kind: 'part', first, last, total: t };
}

/** The 308 answer's Range: the last byte persisted, inclusive; none when nothing is held. */
export function rangeHeader(persisted: number): string | null {
  return persisted > 0 ? `bytes=0-${persisted - 1}` : null;
}
