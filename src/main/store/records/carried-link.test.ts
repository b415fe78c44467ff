import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeLog } from '../../../../test/kit/store-fixtures';
import { carriedLinkFile, carriedLinkTakenFile } from '../../common/app-files';
import { carriedLinkWaits, carriedVerdict, takeCarriedLink, writeCarriedLink } from './carried-link';

const NOW = 1_800_000_000_000;
const MIN = 60_000;

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-carried-'));
});
afterEach(() => {
  chmodSync(dataDir, 0o700);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('carriedVerdict', () => {
  it.each([
    ['fresh', { token: 'tok', at: NOW }, { kind: 'fresh', token: 'tok' }],
    ['9:59 old', { token: 'tok', at: NOW - 9 * MIN - 59_000 }, { kind: 'fresh', token: 'tok' }],
    ['exactly 10 minutes old', { token: 'tok', at: NOW - 10 * MIN }, { kind: 'stale' }],
    ['10:01 old', { token: 'tok', at: NOW - 10 * MIN - 1000 }, { kind: 'stale' }],
    ['11 minutes old', { token: 'tok', at: NOW - 11 * MIN }, { kind: 'stale' }],
    ['token with spaces', { token: ' tok ', at: NOW }, { kind: 'fresh', token: 'tok' }],
    ['empty token', { token: '', at: NOW }, { kind: 'stale' }],
    ['no time', { token: 'tok' }, { kind: 'stale' }],
    ['time as text', { token: 'tok', at: String(NOW) }, { kind: 'stale' }],
    ['non-text token', { token: 42, at: NOW }, { kind: 'malformed' }],
    ['no token', { at: NOW }, { kind: 'malformed' }],
    ['an array', [{ token: 'tok', at: NOW }], { kind: 'malformed' }],
    ['null', null, { kind: 'malformed' }],
    ['a text', 'tok', { kind: 'malformed' }],
  ])('%s', (_name, content, verdict) => {
    expect(carriedVerdict(JSON.stringify(content), NOW)).toEqual(verdict);
  });

  it('calls text that is not JSON malformed', () => {
    expect(carriedVerdict('{"token": "tok", ', NOW)).toEqual({ kind: 'malformed' });
  });
});

describe('takeCarriedLink', () => {
  const file = () => carriedLinkFile(dataDir);

  it('answers a fresh token once and removes the file', () => {
    writeCarriedLink(dataDir, 'tok', NOW - MIN);
    expect(carriedLinkWaits(dataDir)).toBe(true);
    const log = fakeLog();
    expect(takeCarriedLink(dataDir, NOW, log)).toBe('tok');
    expect(existsSync(file())).toBe(false);
    expect(carriedLinkWaits(dataDir)).toBe(false);
    expect(takeCarriedLink(dataDir, NOW, log)).toBeNull();
  });

  it.each([
    ['stale', JSON.stringify({ token: 'tok', at: NOW - 11 * MIN }), 'older than 10 minutes'],
    ['malformed', '{not json', 'not a link record'],
    ['not an object', '"tok"', 'not a link record'],
    ['a non-text token', JSON.stringify({ token: ['tok'], at: NOW }), 'not a link record'],
  ])('removes a %s file and answers nothing (logged)', (_name, text, line) => {
    writeFileSync(file(), text);
    const log = fakeLog();
    expect(takeCarriedLink(dataDir, NOW, log)).toBeNull();
    expect(existsSync(file())).toBe(false);
    expect(log.lines().join('\n')).toContain(line);
  });

  it('answers nothing for a link planted at the name, and removes the link only', () => {
    const target = join(dataDir, 'elsewhere.json');
    writeFileSync(target, JSON.stringify({ token: 'tok', at: NOW }));
    symlinkSync(target, file());
    const log = fakeLog();
    expect(takeCarriedLink(dataDir, NOW, log)).toBeNull();
    expect(existsSync(file())).toBe(false);
    expect(existsSync(target)).toBe(true);
    expect(log.lines().join('\n')).toContain('unreadable');
  });

  it.skipIf(process.getuid?.() === 0)('ignores an unreadable file and removes it', () => {
    writeCarriedLink(dataDir, 'tok', NOW);
    chmodSync(file(), 0);
    const log = fakeLog();
    expect(takeCarriedLink(dataDir, NOW, log)).toBeNull();
    expect(existsSync(file())).toBe(false);
    expect(log.lines().join('\n')).toContain('unreadable');
  });

  it.skipIf(process.getuid?.() === 0)(
    'uses a file that cannot be removed once, and never counts it again',
    () => {
      writeCarriedLink(dataDir, 'tok', NOW);
      // The folder read-only: the file stays, the mark beside it cannot be written either.
      chmodSync(dataDir, 0o500);
      const log = fakeLog();
      expect(takeCarriedLink(dataDir, NOW, log)).toBe('tok');
      expect(log.lines().join('\n')).toContain('could not be removed');
      chmodSync(dataDir, 0o700);
    },
  );

  it('remembers a file that could not be removed, so a later start neither uses nor counts it', () => {
    // A folder at the name cannot be removed by a plain file removal: rm without recursion fails.
    mkdirSync(file());
    writeFileSync(join(file(), 'inside'), 'x');
    const log = fakeLog();
    expect(takeCarriedLink(dataDir, NOW, log)).toBeNull();
    expect(existsSync(carriedLinkTakenFile(dataDir))).toBe(true);
    expect(carriedLinkWaits(dataDir)).toBe(false);
    expect(takeCarriedLink(dataDir, NOW, log)).toBeNull();
    // Once it is gone, a new carried link counts again.
    rmSync(file(), { recursive: true });
    writeCarriedLink(dataDir, 'next', NOW);
    expect(carriedLinkWaits(dataDir)).toBe(true);
    expect(takeCarriedLink(dataDir, NOW, log)).toBe('next');
  });
});
