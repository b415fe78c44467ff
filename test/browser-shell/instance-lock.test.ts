import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releaseInstanceLock, takeInstanceLock } from '../../src/platform/browser/instance-lock';
import { deadPid } from '../kit/dead-pid';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'browser-lock-'));
  file = join(dir, 'browser-shell.lock');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the browser shell instance lock', () => {
  it('is taken unless another live process holds it', async () => {
    const live = process.ppid;
    const cases = [
      { held: null, taken: true, holder: process.pid },
      { held: `${String(live)}\n`, taken: false, holder: live },
      { held: `${String(await deadPid())}\n`, taken: true, holder: process.pid },
      { held: 'not a pid', taken: true, holder: process.pid },
      { held: '', taken: true, holder: process.pid },
      { held: `${String(process.pid)}\n`, taken: true, holder: process.pid },
    ];
    for (const { held, taken, holder } of cases) {
      rmSync(file, { force: true });
      if (held !== null) writeFileSync(file, held);
      expect(takeInstanceLock(file), String(held)).toBe(taken);
      expect(Number(readFileSync(file, 'utf8')), String(held)).toBe(holder);
    }
  });

  it('is given back only by its holder', () => {
    writeFileSync(file, `${String(process.ppid)}\n`);
    releaseInstanceLock(file);
    expect(existsSync(file)).toBe(true);
    rmSync(file);
    expect(takeInstanceLock(file)).toBe(true);
    releaseInstanceLock(file);
    expect(existsSync(file)).toBe(false);
  });
});
