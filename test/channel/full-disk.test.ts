// An agent started on a real full file system: a tmpfs of 64 KiB, filled up before the start.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, closeSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockFileOfSocket } from '../../src/main/channel/serve-lock';
import { recordingClient } from './channel-fixture';
import { ChildAgent } from './child-agent';

const dir = mkdtempSync(join(tmpdir(), 'corvane-fulldisk-'));
const mounted = tryMount(dir);

function tryMount(at: string): string | null {
  if (process.platform !== 'linux') return 'tmpfs mounts are a Linux matter';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', at], { stdio: 'pipe' });
    return null;
  } catch (e) {
    return `cannot mount a tmpfs here (${(e as Error).message.split('\n')[0] ?? ''})`;
  }
}

/** Writes until the file system refuses: ENOSPC from here on. */
function fillUp(folder: string): void {
  const fd = openSync(join(folder, 'filler'), 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

beforeAll(() => {
  if (mounted === null) fillUp(dir);
});
afterAll(() => {
  if (mounted === null) execFileSync('umount', [dir]);
  rmSync(dir, { recursive: true, force: true });
});

async function started(address: string): Promise<ChildAgent> {
  const child = new ChildAgent(address);
  expect(await child.nextLine()).toBe('ready');
  child.go();
  return child;
}

describe.skipIf(mounted !== null)(
  `an agent on a full disk${mounted === null ? '' : ` (skipped: ${mounted})`}`,
  () => {
    it('serves and answers, leaves no lock behind, and the next agent serves after it', async () => {
      expect(() => {
        writeFileSync(join(dir, 'probe'), 'x');
      }).toThrow(/ENOSPC/);
      const address = join(dir, 'agent.sock');
      for (let round = 1; round <= 2; round++) {
        const agent = await started(address);
        try {
          expect(await agent.nextLine()).toBe('listening');
          expect(existsSync(lockFileOfSocket(address))).toBe(false);
          const c = await recordingClient(address);
          c.link.send({ type: 'hello', protocol: 1, appVersion: '1', pid: 1 });
          await c.events.until((seen) => seen.length > 0);
          expect(c.events.seen[0]).toMatchObject({ on: 'message', message: { type: 'welcome' } });
          c.link.close();
        } finally {
          await agent.stop();
        }
        expect(existsSync(lockFileOfSocket(address))).toBe(false);
      }
    });
  },
);
