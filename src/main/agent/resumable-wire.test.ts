import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEADLINE, defaultSend, fetchT } from '../common/requests';
import { uncopiedBodies } from './part-send';
import { PART_BYTES, sendResumable, type TransferIo } from './resumable';

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let url: string;
let origin: string;
let dir: string;
const seen: Seen[] = [];

// A bucket that keeps every byte it is sent and answers as the resumable protocol does.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-wire-'));
  let held = 0;
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      // "/moved/{status}/{probe|part}": the probe or the part is answered with a redirect to "/landed".
      const moved = /^\/moved\/(\d+)\/(probe|part)/.exec(req.url ?? '');
      if (moved) {
        const probing = req.headers['content-range']?.startsWith('bytes */') === true;
        if (moved[2] === 'part' && probing) res.writeHead(308);
        else res.writeHead(Number(moved[1]), { location: `${origin}/landed?upload_id=2` });
        res.end();
        return;
      }
      if (req.url?.startsWith('/landed')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
        return;
      }
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(req.headers['content-range'] ?? '');
      if (m) held = Number(m[2]) + 1;
      if (m && held === Number(m[3])) res.writeHead(200);
      else res.writeHead(308, held > 0 ? { range: `bytes=0-${String(held - 1)}` } : {});
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  url = `${origin}/upload?upload_id=1`;
});

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
});

const io: TransferIo = {
  held: () => false,
  // The runner's own send.
  put: (u, init, ms) => fetchT(u, init, ms, uncopiedBodies(defaultSend)),
  deadline: DEADLINE,
  onPart: () => undefined,
};

describe('a transfer on the wire', () => {
  it('sends every part with its length declared, not chunked, its bytes those of the file', async () => {
    const size = PART_BYTES + 3_145_728 + 12_345;
    const data = Buffer.alloc(size);
    for (let i = 0; i < size; i += 997) data[i] = i % 251;
    const file = join(dir, 'camera.webm');
    writeFileSync(file, data);
    const before = seen.length;
    const job = { sessionUri: url, file, bytesTotal: size, bytesSent: 0, phase: 'track' as const };
    await sendResumable(job, io);
    const parts = seen.slice(before + 1);
    expect(parts.map((p) => p.headers['content-range'])).toEqual([
      `bytes 0-${String(PART_BYTES - 1)}/${String(size)}`,
      `bytes ${String(PART_BYTES)}-${String(size - 1)}/${String(size)}`,
    ]);
    expect(parts.map((p) => p.headers['content-length'])).toEqual([
      String(PART_BYTES),
      String(size - PART_BYTES),
    ]);
    expect(parts.map((p) => p.headers['transfer-encoding'])).toEqual([undefined, undefined]);
    expect(Buffer.concat(parts.map((p) => p.body)).equals(data)).toBe(true);
    expect(job.bytesSent).toBe(size);
  });
});

describe('redirects', () => {
  it.each([
    { status: 307, at: 'probe', message: 'probe -> 307 (a redirect, not followed)' },
    { status: 308, at: 'probe', message: 'probe -> 308 (a redirect, not followed)' },
    { status: 301, at: 'probe', message: 'probe -> 301 (a redirect, not followed)' },
    { status: 307, at: 'part', message: 'chunk 0-9 -> 307 (a redirect, not followed)' },
    { status: 308, at: 'part', message: 'chunk 0-9 -> 308 (a redirect, not followed)' },
  ])(
    'a $at answered $status with a location fails, and the location is never asked',
    async ({ status, at, message }) => {
      const file = join(dir, 'mic.webm');
      writeFileSync(file, Buffer.alloc(10, 7));
      const before = seen.length;
      const job = {
        sessionUri: `${origin}/moved/${String(status)}/${at}`,
        file,
        bytesTotal: 10,
        bytesSent: 0,
      };
      await expect(sendResumable(job, io)).rejects.toThrow(message);
      expect(seen.slice(before).map((r) => r.url.split('/')[1])).toEqual(
        at === 'part' ? ['moved', 'moved'] : ['moved'],
      );
    },
  );
});
