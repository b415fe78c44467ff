/*
 * Pins the one cleaning rule for hardware texts: white space collapses to single blanks, the ends
 * are trimmed, the length is capped, and anything else becomes null.
 */
import { describe, expect, it } from 'vitest';
import { HARDWARE_TEXT_MAX, hardwareText } from './hardware-text';

describe('hardwareText', () => {
  it('keeps one line of at most 120 characters of a long name with line breaks', () => {
    const name = `${'A'.repeat(100)}\r\n\n${'B'.repeat(197)}`;
    expect(name).toHaveLength(300);
    // The three line-break characters become one blank, leaving 298 characters; the cut at 120
    // keeps 100 + 1 + 19.
    expect(hardwareText(name)).toBe(`${'A'.repeat(100)} ${'B'.repeat(19)}`);
  });

  it.each([
    ['  Apple\tM2\n\nPro  ', 'Apple M2 Pro'],
    ['Intel(R)\u00a0Core(TM)   i7', 'Intel(R) Core(TM) i7'],
    ['plain', 'plain'],
    ['', null],
    [' \t\r\n ', null],
    [42, null],
    [null, null],
    [undefined, null],
    [['Apple'], null],
    [{ name: 'Apple' }, null],
  ])('%j gives %j', (value, text) => {
    expect(hardwareText(value)).toBe(text);
  });

  it('never ends a cut text on a blank or half a character', () => {
    // Of 121 characters the 120th is the blank, so trimming after the cut leaves 119.
    expect(hardwareText(`${'a'.repeat(HARDWARE_TEXT_MAX - 1)} b`)).toBe('a'.repeat(HARDWARE_TEXT_MAX - 1));
    // Each emoji takes two UTF-16 units but counts as one character.
    const emoji = hardwareText('😀'.repeat(HARDWARE_TEXT_MAX + 5));
    expect(Array.from(emoji ?? '')).toHaveLength(HARDWARE_TEXT_MAX);
    expect(emoji?.endsWith('😀')).toBe(true);
  });
});
