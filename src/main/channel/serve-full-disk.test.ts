// A full disk, as the lock and the listen meet it: creating a file still works, writing into one
// fails with ENOSPC.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serve } from './serve';
import { lockFileOfSocket, withServeLock } from './serve-lock';

const disk = vi.hoisted(() => ({ full: false, writes: 0 }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = (...args: unknown[]): number => {
    if (!disk.full) return Reflect.apply(fs.writeSync, fs, args) as number;
    disk.writes++;
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { ...fs, writeSync };
});

let dir: string;
let address: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-full-'));
  address = join(dir, 'agent.sock');
  disk.full = true;
  disk.writes = 0;
});
afterEach(() => {
  disk.full = false;
  rmSync(dir, { recursive: true, force: true });
});

describe('the start lock on a full disk', () => {
  it.each<[string, () => Promise<string>, string]>([
    ['the work succeeds', () => Promise.resolve('listening'), 'listening'],
    ['the work fails', () => Promise.reject(new Error('listen failed')), 'listen failed'],
  ])('is taken by the create alone, held empty, and gone after when %s', async (_name, outcome, result) => {
    const lock = lockFileOfSocket(address);
    let heldText: string | null = null;
    const work = withServeLock(lock, () => {
      heldText = readFileSync(lock, 'utf8');
      return outcome();
    });
    expect(await work.catch((e: unknown) => (e as Error).message)).toBe(result);
    expect(disk.writes).toBe(1);
    expect(heldText).toBe('');
    expect(existsSync(lock)).toBe(false);
  });

  it('lets the agent serve, and the next start after it serves as well', async () => {
    const handlers = { onOpen: vi.fn(), onClose: () => undefined, onMessage: () => undefined };
    for (let start = 1; start <= 2; start++) {
      const server = await serve(address, handlers);
      if (server === 'taken') throw new Error('taken');
      expect(existsSync(lockFileOfSocket(address))).toBe(false);
      await new Promise<void>((resolve, reject) => {
        const client = createConnection(address, () => {
          client.end();
          resolve();
        });
        client.once('error', reject);
      });
      await vi.waitFor(() => {
        expect(handlers.onOpen).toHaveBeenCalledTimes(start);
      });
      await server.close();
    }
    expect(disk.writes).toBe(2);
  });
});
