/*
 * Writes and clears the install note in a temporary folder made for each test. The note is read
 * back through the reader the next start uses, so writer and reader are checked together,
 * including the age at which a note stops counting.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNoteFile } from '../common/app-files';
import { installNoteReader, noteFileAt, type InstallNoteKind } from '../common/install-note';
import { clearInstallNote, markInstallExit } from './install-exit-note';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'note-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('markInstallExit', () => {
  // The start after the install reads the note with the launch's own reader, by the file's age.
  it.each<[string, InstallNoteKind, number, InstallNoteKind | null]>([
    ['a "background" note 89 s old', 'background', 89_000, 'background'],
    ['a "background" note 91 s old', 'background', 91_000, null],
    ['a "quit" note 89 s old', 'quit', 89_000, 'quit'],
    ['a "quit" note 91 s old', 'quit', 91_000, null],
  ])('%s', (_name, kind, ageMs, expected) => {
    // A fixed time in milliseconds keeps the age exact, whatever the real clock says.
    const writtenAt = 1_700_000_000_000;
    markInstallExit(dir, kind, writtenAt, console);
    const file = installNoteFile(dir);
    // The file was really written just now, so its modification time is moved back to the fixed
    // one; utimesSync takes seconds, hence the division.
    utimesSync(file, writtenAt / 1000, writtenAt / 1000);
    // The reader's clock is set ageMs later: at 89 s the kind still comes back, at 91 s it is
    // null.
    expect(installNoteReader(noteFileAt(file), () => writtenAt + ageMs)()).toBe(expected);
  });

  it('only warns when the note cannot be written', () => {
    const log = { warn: vi.fn() };
    markInstallExit(join(dir, 'missing'), 'quit', 1, log);
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[updater\] install note not written: /));
  });
});

describe('clearInstallNote', () => {
  it('removes the note, and is quiet when there is none', () => {
    markInstallExit(dir, 'quit', 1, console);
    clearInstallNote(dir);
    expect(existsSync(installNoteFile(dir))).toBe(false);
    // The second removal finds no file; the error from unlinkSync must stay inside.
    expect(() => {
      clearInstallNote(dir);
    }).not.toThrow();
  });
});
