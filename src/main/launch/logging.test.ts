import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import log from 'electron-log/node';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unwritableFolder } from '../../../test/kit/read-only-folder';
import { routeConsoleToLog } from './logging';

const modeOf = (path: string) => statSync(path).mode & 0o777;

let base: string;
/** What the process says on its console, one line per call, without the time in front. */
let said: string[];

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'corvane-logging-'));
  log.transports.console.writeFn = ({ message }) => {
    said.push(
      message.data
        .map(String)
        .join(' ')
        .replace(/^\S+ › /, ''),
    );
  };
});
beforeEach(() => {
  said = [];
});
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the log file', () => {
  it('is made, and narrowed when found wider, for the user alone: folder 0700, file 0600', () => {
    const fresh = join(base, 'fresh', 'logs', 'agent.log');
    const wide = join(base, 'wide', 'logs', 'agent.log');
    mkdirSync(join(base, 'wide', 'logs'), { recursive: true });
    chmodSync(join(base, 'wide', 'logs'), 0o755);
    writeFileSync(wide, 'earlier line\n');
    chmodSync(wide, 0o644);
    for (const file of [fresh, wide]) {
      expect(routeConsoleToLog(file, 'Corvane - test').file).toBe(file);
      console.info('a line');
      expect(modeOf(join(file, '..'))).toBe(0o700);
      expect(modeOf(file)).toBe(0o600);
      expect(readFileSync(file, 'utf8')).toContain('a line');
    }
    expect(readFileSync(wide, 'utf8')).toMatch(/^earlier line\n/);
  });

  it('starts the file again private after a rotation', () => {
    const file = join(base, 'rotated', 'main.log');
    routeConsoleToLog(file, 'Corvane - test');
    const maxSize = log.transports.file.maxSize;
    log.transports.file.maxSize = 100;
    try {
      console.info('x'.repeat(200));
      console.info('after the rotation');
    } finally {
      log.transports.file.maxSize = maxSize;
    }
    expect(existsSync(join(base, 'rotated', 'main.old.log'))).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('after the rotation');
    expect(modeOf(file)).toBe(0o600);
  });

  it('never writes through a link at the log name, and says so', () => {
    const outside = join(base, 'outside.txt');
    writeFileSync(outside, '');
    mkdirSync(join(base, 'linked'));
    const file = join(base, 'linked', 'agent.log');
    symlinkSync(outside, file);
    routeConsoleToLog(file, 'Corvane - test');
    console.info('a line');
    expect(readFileSync(outside, 'utf8')).toBe('');
    expect(said).toContain(
      `[launch] the log file ${file} cannot be written (ELOOP) — logging to the console only`,
    );
  });

  it('on a read-only volume says what is wrong, once, and logs to the console', ({ skip }) => {
    const place = unwritableFolder('a read-only volume', base);
    if (place === null) return skip();
    try {
      const file = join(place.dir, 'logs', 'agent.log');
      routeConsoleToLog(file, 'Corvane - test');
      console.info('still said');
      expect(said).toEqual([
        `[launch] the log folder ${join(place.dir, 'logs')} cannot be written (EROFS) — logging to the console only`,
        'still said',
      ]);
    } finally {
      place.release();
    }
  });
});
