import { describe, expect, it } from 'vitest';
import { UNIX_PATH_MAX, isPipeAddress, socketPath, type SocketPlace } from './socket-path';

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
      '101 bytes goes to the temporary folder, per user',
      { dataDir: dirFor(101, 'a') },
      '/var/folders/xy/T/com.corvane.app.upload-agent.501.sock',
    ],
    [
      '100 bytes of multi-byte characters stays',
      { dataDir: dirFor(100, 'é') },
      dirFor(100, 'é') + '/agent.sock',
    ],
    [
      'few characters but more than 100 bytes goes to the temporary folder',
      { platform: 'linux', dataDir: dirFor(101, '日'), uid: 1000, tmpDir: '/tmp' },
      '/tmp/com.corvane.app.upload-agent.1000.sock',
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
