// The socket file's mode as listen itself makes it, with the chmod after it taken away: nobody
// else may connect in the moment between the two.
import { lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serve } from './serve';

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return { ...fs, chmodSync: vi.fn() };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-umask-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('serve', () => {
  it.skipIf(process.platform === 'win32')(
    "makes the socket file closed to others, and leaves the process's mask as it was",
    async () => {
      const address = join(dir, 'agent.sock');
      const before = process.umask(0o022);
      let after: number;
      try {
        const server = await serve(address, {
          onOpen: () => undefined,
          onClose: () => undefined,
          onMessage: () => undefined,
        });
        if (server === 'taken') throw new Error('taken');
        expect(lstatSync(address).mode & 0o077).toBe(0);
        await server.close();
      } finally {
        after = process.umask(before);
      }
      expect(after).toBe(0o022);
    },
  );
});
