import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { pidAlive } from './pid-alive';

describe('pidAlive', () => {
  it('knows this process', () => {
    expect(pidAlive(process.pid)).toBe(true);
  });

  it.each([0, -1, 1.5, Number.NaN])('never asks about %s, which names no single process', (pid) => {
    expect(pidAlive(pid)).toBe(false);
  });

  it('finds an exited process dead', () => {
    const child = spawnSync(process.execPath, ['-e', '']);
    expect(pidAlive(child.pid)).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('counts a process of another user as alive', () => {
    // pid 1 belongs to root: for anyone else the check is refused, which still means it exists.
    expect(pidAlive(1)).toBe(true);
  });
});
