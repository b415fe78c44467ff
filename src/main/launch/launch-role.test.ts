import { existsSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeApp, createFakePlatform } from '../../platform/fake/app';
import { CARRIED_LINK_FILE, INSTALL_NOTE_FILE } from '../common/app-files';
import { installNoteReader, noteFileAt, noteVerdict } from '../common/install-note';
import { afterInstallVerdict, launchRole } from './launch-role';
import { prepareLaunch } from './start';

const NOW = 1_800_000_000_000;

function dataDirWith(files: { note?: { text: string; ageMs: number }; carriedLink?: boolean }): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-launch-'));
  if (files.note) {
    const path = join(dir, INSTALL_NOTE_FILE);
    writeFileSync(path, files.note.text);
    const at = (NOW - files.note.ageMs) / 1000;
    utimesSync(path, at, at);
  }
  if (files.carriedLink) writeFileSync(join(dir, CARRIED_LINK_FILE), JSON.stringify({ token: 't', at: NOW }));
  return dir;
}

function launchIn(dir: string, argv: string[]) {
  const app = createFakeApp({ name: 'Corvane - dev', userDataDir: dir });
  return prepareLaunch(createFakePlatform(app), argv, { CORVANE_USER_DATA: dir }, '/', () => NOW);
}

const background = (ageMs: number) => ({
  text: JSON.stringify({ kind: 'background', at: NOW - ageMs }),
  ageMs,
});

describe('role decision at start', () => {
  it.each([
    { name: 'plain start', argv: [], files: {}, role: 'window', noteLeft: false },
    { name: 'agent flag', argv: ['--upload-agent'], files: {}, role: 'agent', noteLeft: false },
    { name: 'resume flag', argv: ['--resume-uploads'], files: {}, role: 'agent', noteLeft: false },
    {
      name: 'agent flag plus link keeps a fresh note on disk',
      argv: ['corvane://join?token=x', '--upload-agent'],
      files: { note: background(1_000) },
      role: 'agent',
      noteLeft: true,
    },
    {
      name: 'background note 89 s old',
      argv: [],
      files: { note: background(89_000) },
      role: 'agent',
      noteLeft: false,
    },
    {
      name: 'background note 91 s old',
      argv: [],
      files: { note: background(91_000) },
      role: 'window',
      noteLeft: false,
    },
    {
      name: 'note from the future does not count',
      argv: [],
      files: { note: background(-5_000) },
      role: 'window',
      noteLeft: false,
    },
    {
      name: 'fresh note that is not JSON',
      argv: [],
      files: { note: { text: '{oops', ageMs: 1_000 } },
      role: 'window',
      noteLeft: false,
    },
    {
      name: 'background note with a carried link file',
      argv: [],
      files: { note: background(1_000), carriedLink: true },
      role: 'window',
      noteLeft: false,
    },
    {
      name: 'background note with an app link argument',
      argv: ['CORVANE-DEV://join?token=x'],
      files: { note: background(1_000) },
      role: 'window',
      noteLeft: false,
    },
  ])('$name', ({ argv, files, role, noteLeft }) => {
    const dir = dataDirWith(files);
    const ctx = launchIn(dir, argv);
    expect(ctx.role).toBe(role);
    expect(existsSync(join(dir, INSTALL_NOTE_FILE))).toBe(noteLeft);
  });

  it('a quit note makes a window that reads the same cached note', () => {
    const dir = dataDirWith({ note: { text: JSON.stringify({ kind: 'quit', at: NOW }), ageMs: 10 } });
    const ctx = launchIn(dir, []);
    expect(ctx.role).toBe('window');
    expect(ctx.installNote()).toBe('quit');
    expect(existsSync(join(dir, INSTALL_NOTE_FILE))).toBe(false);
  });

  it('a file error while looking for the carried link counts as no link', () => {
    const role = launchRole([], {
      carriedLinkExists: () => {
        throw new Error('EACCES');
      },
      installNote: () => 'background',
    });
    expect(role).toBe('agent');
  });
});

describe('install note', () => {
  it.each([
    { text: '{"kind":"background"}', ageMs: 0, verdict: 'background' },
    { text: '{"kind":"quit"}', ageMs: 89_999, verdict: 'quit' },
    { text: '{"kind":"background"}', ageMs: 90_000, verdict: null },
    { text: '{"kind":"restart"}', ageMs: 5, verdict: 'quit' },
    { text: 'null', ageMs: 5, verdict: 'quit' },
    { text: '', ageMs: 5, verdict: 'quit' },
    { text: '{"kind":"background"}', ageMs: -1, verdict: null },
  ])('$text at $ageMs ms → $verdict', ({ text, ageMs, verdict }) => {
    expect(noteVerdict(text, ageMs)).toBe(verdict);
  });

  it('is read once per process: a later note does not change the answer', () => {
    const dir = dataDirWith({});
    const read = installNoteReader(noteFileAt(join(dir, INSTALL_NOTE_FILE)), () => NOW);
    expect(read()).toBeNull();
    writeFileSync(join(dir, INSTALL_NOTE_FILE), '{"kind":"background"}');
    expect(read()).toBeNull();
    expect(existsSync(join(dir, INSTALL_NOTE_FILE))).toBe(true);
  });

  it('a note that cannot be read leaves the answer null', () => {
    const read = installNoteReader({
      read: () => {
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      },
      remove: () => undefined,
    });
    expect(read()).toBeNull();
  });

  it.each([
    { link: false, note: null, verdict: 'as-launched' },
    { link: true, note: 'background', verdict: 'as-launched' },
    { link: true, note: 'quit', verdict: 'as-launched' },
    { link: false, note: 'background', verdict: 'headless' },
    { link: false, note: 'quit', verdict: 'quit' },
  ] as const)('after-install verdict link=$link note=$note', ({ link, note, verdict }) => {
    expect(afterInstallVerdict(link, note)).toBe(verdict);
  });
});
