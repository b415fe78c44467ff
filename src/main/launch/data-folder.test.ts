import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { carriedLinkFile, windowPidFile } from '../common/app-files';
import { dataFolder } from './data-folder';
import { installId } from '../common/install-id';
import { logFileFor } from './logging';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('data folder', () => {
  it.each([
    { packaged: false, value: '/srv/data', dir: '/srv/data', overridden: true },
    { packaged: false, value: 'rel/data', dir: '/home/u/rel/data', overridden: true },
    { packaged: false, value: '', dir: '/app/Corvane', overridden: false },
    { packaged: false, value: undefined, dir: '/app/Corvane', overridden: false },
    { packaged: true, value: '/srv/data', dir: '/app/Corvane', overridden: false },
  ])('override "$value" packaged=$packaged → $dir', ({ packaged, value, dir, overridden }) => {
    const folder = dataFolder({
      userDataDir: '/app/Corvane',
      packaged,
      env: { CORVANE_USER_DATA: value },
      cwd: '/home/u',
    });
    expect(folder).toEqual({ dir, overridden });
  });

  it('names the launch files in the data folder', () => {
    expect(carriedLinkFile('/d')).toBe(join('/d', 'pending-link.json'));
    expect(windowPidFile('/d')).toBe(join('/d', 'window.pid'));
  });

  it.each([
    { role: 'window', overridden: false, file: '/logs/main.log' },
    { role: 'window', overridden: true, file: '/logs/main.log' },
    { role: 'agent', overridden: false, file: '/logs/agent.log' },
    { role: 'agent', overridden: true, file: '/data/logs/agent.log' },
  ] as const)('$role log with override=$overridden', ({ role, overridden, file }) => {
    expect(logFileFor(role, '/logs', { dir: '/data', overridden })).toBe(file);
  });
});

describe('install identifier', () => {
  const fresh = () => mkdtempSync(join(tmpdir(), 'corvane-id-'));
  const quiet = { error: () => undefined };

  it('is made once and then kept', () => {
    const dir = join(fresh(), 'nested');
    const id = installId(dir, quiet);
    expect(id).toMatch(UUID_RE);
    expect(readFileSync(join(dir, 'install-id'), 'utf8')).toBe(`${id}\n`);
    expect(installId(dir, quiet)).toBe(id);
  });

  it('keeps the first 64 characters of a longer file', () => {
    const dir = fresh();
    writeFileSync(join(dir, 'install-id'), `  ${'a'.repeat(100)}\n`);
    expect(installId(dir, quiet)).toBe('a'.repeat(64));
  });

  it('replaces a file holding only whitespace', () => {
    const dir = fresh();
    writeFileSync(join(dir, 'install-id'), ' \n\t\n');
    const id = installId(dir, quiet);
    expect(id).toMatch(UUID_RE);
    expect(readFileSync(join(dir, 'install-id'), 'utf8')).toBe(`${id}\n`);
  });

  it('still answers when it cannot be written, and says so', () => {
    const blocker = join(fresh(), 'a-file');
    writeFileSync(blocker, 'x');
    const errors: string[] = [];
    const id = installId(join(blocker, 'data'), { error: (line: string) => errors.push(line) });
    expect(id).toMatch(UUID_RE);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^install id not persisted/);
  });
});
