// Every text of the hardware record passes one rule, so that a firmware string full of padding or
// line breaks cannot bloat or break the log lines the record travels in.

export const HARDWARE_TEXT_MAX = 120;

/** The cleaned text, or null when the value is not text or nothing is left of it. */
export function hardwareText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  // Counted in code points, so that a cut never splits a character in two.
  const chars = Array.from(text);
  return chars.length <= HARDWARE_TEXT_MAX ? text : chars.slice(0, HARDWARE_TEXT_MAX).join('').trimEnd();
}
