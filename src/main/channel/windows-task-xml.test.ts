import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { localStartBoundary, utf16LeWithMark, windowsTaskXml } from './windows-task-xml';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));

describe('windowsTaskXml', () => {
  it.each([
    ['C:\\Program Files\\Corvane\\Corvane.exe', new Date(2026, 2, 4, 5, 6, 7), 'windows-task.xml'],
    [
      'D:\\R&D\\Corvane - dev\\Corvane - dev.exe',
      new Date(999, 11, 31, 23, 59, 58),
      'windows-task-escaped.xml',
    ],
  ])('for %s matches %s byte for byte (UTF-16 LE after FF FE)', (path, at, file) => {
    const bytes = utf16LeWithMark(windowsTaskXml(path, at));
    expect(Buffer.from(bytes).equals(fixture(file))).toBe(true);
  });

  it.each([
    ['C:\\R&D\\app.exe', '<Command>"C:\\R&amp;D\\app.exe"</Command>'],
    ['C:\\a<b>\\app.exe', '<Command>"C:\\a&lt;b&gt;\\app.exe"</Command>'],
  ])('writes the command of %s escaped', (path, element) => {
    const xml = windowsTaskXml(path, new Date(2026, 0, 1));
    expect(xml).toContain(element);
    expect(xml.match(/<Command>/g)).toHaveLength(1);
  });
});

describe('localStartBoundary', () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5), '2026-01-02T03:04:05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31T23:59:59'],
    [new Date(999, 0, 1, 0, 0, 0), '0999-01-01T00:00:00'],
  ])('%s → %s (local time, no zone)', (at, text) => {
    expect(localStartBoundary(at)).toBe(text);
  });
});

describe('utf16LeWithMark', () => {
  it('puts FF FE before little-endian code units', () => {
    expect([...utf16LeWithMark('Aé')]).toEqual([0xff, 0xfe, 0x41, 0x00, 0xe9, 0x00]);
  });
});
