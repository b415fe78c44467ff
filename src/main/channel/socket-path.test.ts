import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  UNIX_PATH_MAX,
  ensurePrivateFolder,
  isPipeAddress,
  serveAddress,
  socketPath,
  type SocketPlace,
} from './socket-path';

const place = (over: Partial<SocketPlace>): SocketPlace => ({
  platform: 'darwin',
  dataDir: '/Users/ann/Library/Application Support/Corvane',
  appId: 'com.corvane.app',
  userName: 'ann',
  uid: 501,
  tmpDir: '/var/folders/xy/T',
  ...over,
});

/** A data folder that makes "<dir>/agent.sock" exactly `bytes` long, built of `unit`. */
function dirFor(bytes: number, unit: string): string {
  const tail = '/agent.sock'.length;
  const unitBytes = Buffer.byteLength(unit, 'utf8');
  const fill = bytes - tail - 1;
  const units = Math.floor(fill / unitBytes);
  return '/' + unit.repeat(units) + 'a'.repeat(fill - units * unitBytes);
}

describe('socketPath', () => {
  it.each<[string, Partial<SocketPlace>, string]>([
    ['a short data folder on macOS', {}, '/Users/ann/Library/Application Support/Corvane/agent.sock'],
    [
      'a short data folder on Linux',
      { platform: 'linux', dataDir: '/home/ann/.config/c' },
      '/home/ann/.config/c/agent.sock',
    ],
    ['a trailing separator', { platform: 'linux', dataDir: '/d/' }, '/d/agent.sock'],
    [
      'Windows: the pipe named for the app and the user',
      { platform: 'win32', dataDir: 'C:\\Users\\ann\\AppData\\Roaming\\Corvane', userName: 'ann' },
      '\\\\.\\pipe\\com.corvane.app.upload-agent.ann',
    ],
    [
      'Windows: a long data folder changes nothing',
      { platform: 'win32', dataDir: 'C:\\' + 'x'.repeat(300), userName: 'Bob Smith' },
      '\\\\.\\pipe\\com.corvane.app.upload-agent.Bob Smith',
    ],
    [
      'exactly 100 bytes stays in the data folder',
      { dataDir: dirFor(100, 'a') },
      dirFor(100, 'a') + '/agent.sock',
    ],
    [
      "101 bytes goes to the user's own folder in the temporary folder",
      { dataDir: dirFor(101, 'a') },
      '/var/folders/xy/T/com.corvane.app.upload-agent.501/agent.sock',
    ],
    [
      '100 bytes of multi-byte characters stays',
      { dataDir: dirFor(100, 'é') },
      dirFor(100, 'é') + '/agent.sock',
    ],
    [
      'few characters but more than 100 bytes goes to the temporary folder',
      { platform: 'linux', dataDir: dirFor(101, '日'), uid: 1000, tmpDir: '/tmp' },
      '/tmp/com.corvane.app.upload-agent.1000/agent.sock',
    ],
  ])('%s', (_name, over, expected) => {
    expect(socketPath(place(over))).toBe(expected);
  });

  it('counts bytes, not characters', () => {
    const dir = dirFor(101, '日');
    const full = `${dir}/agent.sock`;
    expect(full.length).toBeLessThanOrEqual(UNIX_PATH_MAX);
    expect(Buffer.byteLength(full)).toBe(101);
  });

  it.each([
    ['\\\\.\\pipe\\com.corvane.app.upload-agent.ann', true],
    ['\\\\?\\pipe\\x', true],
    ['/tmp/x.sock', false],
  ])('isPipeAddress(%j) is %s', (address, expected) => {
    expect(isPipeAddress(address)).toBe(expected);
  });
});

describe("the temporary fallback's private folder", () => {
  let tmp: string;
  const uid = process.getuid?.() ?? null;
  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), 'corvane-sockdir-'));
  });
  afterEach(() => {
    rmSync(tmp, { recursive: true, force: true });
  });
  const modeOf = (dir: string) => lstatSync(dir).mode & 0o777;

  it.skipIf(uid === null).each<{ name: string; plant: (dir: string) => void }>([
    { name: 'missing: made', plant: () => undefined },
    {
      name: 'already there and private',
      plant: (dir) => {
        mkdirSync(dir, { mode: 0o700 });
      },
    },
    {
      name: 'ours but open to others: closed',
      plant: (dir) => {
        mkdirSync(dir);
        chmodSync(dir, 0o777);
      },
    },
  ])('$name, it is a folder of 0700', ({ plant }) => {
    const dir = join(tmp, 'app.upload-agent.1');
    plant(dir);
    ensurePrivateFolder(dir, uid);
    expect(lstatSync(dir).isDirectory()).toBe(true);
    expect(modeOf(dir)).toBe(0o700);
  });

  it
    .skipIf(uid === null)
    .each<{ name: string; plant: (dir: string) => void; owner?: number; error: string }>([
      {
        name: 'a link to a folder',
        plant: (dir) => {
          mkdirSync(join(tmp, 'elsewhere'), { mode: 0o700 });
          symlinkSync(join(tmp, 'elsewhere'), dir);
        },
        error: 'is not a folder of its own',
      },
      {
        name: 'a plain file',
        plant: (dir) => {
          writeFileSync(dir, '');
        },
        error: 'is not a folder of its own',
      },
      {
        name: "another user's folder",
        plant: (dir) => {
          mkdirSync(dir, { mode: 0o755 });
        },
        owner: (uid ?? 0) + 1,
        error: 'belongs to another user',
      },
    ])('$name is refused and left alone', ({ plant, owner, error }) => {
    const dir = join(tmp, 'app.upload-agent.1');
    plant(dir);
    const before = lstatSync(dir);
    expect(() => {
      ensurePrivateFolder(dir, owner ?? uid);
    }).toThrow(`agent channel: ${dir} ${error} — not used`);
    const after = lstatSync(dir);
    expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
  });

  it.skipIf(uid === null)('serveAddress makes the folder only for the fallback', () => {
    const at = (dataDir: string) =>
      serveAddress({
        platform: 'linux',
        dataDir,
        appId: 'com.corvane.app',
        userName: 'ann',
        uid,
        tmpDir: tmp,
      });
    const folder = join(tmp, `com.corvane.app.upload-agent.${String(uid)}`);
    expect(at('/home/ann/.config/c')).toBe('/home/ann/.config/c/agent.sock');
    expect(() => lstatSync(folder)).toThrow();
    expect(at(dirFor(101, 'a'))).toBe(join(folder, 'agent.sock'));
    expect(modeOf(folder)).toBe(0o700);
  });
});
