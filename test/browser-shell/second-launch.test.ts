// A second launch on the data folder of a running window process, both real processes: its
// command line reaches the running one's handler, and it leaves without starting a browser.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTANCE_SOCKET_FILE } from '../../src/platform/browser/browser-shell';
import { LOCK_FILE } from '../../src/platform/browser/instance-lock';
import { InstanceChild } from './instance-kit';

let dataDir: string;
const children: InstanceChild[] = [];

function start(args: readonly string[] = []): InstanceChild {
  const child = new InstanceChild(dataDir, args);
  children.push(child);
  return child;
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'second-launch-'));
});
afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.kill()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a second launch of the browser shell', () => {
  it("hands its command line to the running process's handler and is refused the lock", async () => {
    const first = start();
    expect(await first.line('locked ')).toBe('locked true');
    const second = start(['corvane-dev://join?token=abc', '--headed']);
    expect(await second.line('locked ')).toBe('locked false');
    expect(await second.closed).toBe(0);
    // It waited for the answer before leaving.
    expect(second.lines).toContain('log [shell] the running window process took this launch over');
    await first.line('second ');
    expect(first.secondLaunches()).toHaveLength(1);
    expect(first.secondLaunches()[0]?.slice(-2)).toEqual(['corvane-dev://join?token=abc', '--headed']);
    // No browser was started for it.
    expect(existsSync(join(dataDir, 'browser-profile', 'home'))).toBe(false);
  });

  it('listens on an owner-only socket that goes with the lock when the holder ends', async () => {
    const first = start();
    await first.line('locked ');
    await start(['corvane-dev://join?token=one']).closed;
    const socket = join(dataDir, INSTANCE_SOCKET_FILE);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(await first.end()).toBe(0);
    expect([existsSync(socket), existsSync(join(dataDir, LOCK_FILE))]).toEqual([false, false]);
  });

  it('replaces the socket and lock of a holder that died', async () => {
    const dead = start();
    await dead.line('locked ');
    await start(['corvane-dev://join?token=before']).closed;
    await dead.kill();
    expect(existsSync(join(dataDir, INSTANCE_SOCKET_FILE))).toBe(true);
    const next = start();
    expect(await next.line('locked ')).toBe('locked true');
    await start(['corvane-dev://join?token=after']).closed;
    await next.line('second ');
    expect(next.secondLaunches().map((argv) => argv.at(-1))).toEqual(['corvane-dev://join?token=after']);
  });
});
