// The durable append across a real crash: a second process records the camera lane and is
// killed with SIGKILL between chunks (or in the middle of one). Every chunk it answered must be
// in the file, its running MD5 must be the file's, and the lane must seal afterwards, by a
// restarted writer or by salvage from the stub.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPause } from '../../src/main/store/records/recording-pause';
import { salvageLane } from '../../src/main/store/seal/salvage-lane';
import { RecorderWriter } from '../../src/main/window/recorder-writer';
import { windowStore, type WindowStore } from '../../src/main/window/window-store';
import { chunkBytes, chunksUpTo, md5 } from './writer-chunks';

const HERE = dirname(fileURLToPath(import.meta.url));
const CHILD = join(HERE, 'writer-child.ts');
const ROOT = resolve(HERE, '..', '..');
const SID = '0a1b2c3d-0000-4000-8000-0000000000d1';
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let dataDir: string;
let laneFile: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-crash-'));
  laneFile = join(dataDir, 'sessions', SID, 'camera.webm');
});
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Recorder {
  /** Sends chunk n and resolves with the child's answer line. */
  chunk(n: number): Promise<string>;
  /** Sends chunk n without waiting for its answer. */
  send(n: number): void;
  kill(): Promise<void>;
}

async function recorder(): Promise<Recorder> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, SID], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const exited = new Promise<void>((res) =>
    child.once('exit', () => {
      res();
    }),
  );
  let buffered = '';
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    buffered += text;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    for (const line of parts) {
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  const nextLine = () =>
    new Promise<string>((res, rej) => {
      const queued = lines.shift();
      if (queued !== undefined) res(queued);
      else waiting.push(res);
      void exited.then(() => {
        rej(new Error('recorder exited'));
      });
    });
  expect(await nextLine()).toBe('started');
  return {
    chunk: (n) => {
      child.stdin.write(`chunk ${n}\n`);
      return nextLine();
    },
    send: (n) => {
      child.stdin.write(`chunk ${n}\n`);
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

function freshStore(): WindowStore {
  return windowStore({ dataDir, pause: new RecordingPause(), log: quiet });
}

describe('a recorder killed between chunks', () => {
  it('has every answered chunk in its file, and its running MD5 was always the file MD5', async () => {
    const rec = await recorder();
    let last = '';
    for (const n of [1, 2, 3, 4, 5]) {
      const answer = await rec.chunk(n);
      const onDisk = readFileSync(laneFile);
      expect(onDisk.equals(chunksUpTo(n))).toBe(true);
      expect(answer).toBe(`ok ${n} ${md5(onDisk)} ${onDisk.length}`);
      last = answer;
    }
    await rec.kill();
    const onDisk = readFileSync(laneFile);
    expect(onDisk.equals(chunksUpTo(5))).toBe(true);
    expect(last.split(' ')[2]).toBe(md5(onDisk));

    // The window starts again and reopens the lane: it appends after the crash's bytes and,
    // having not seen them, seals the whole file from disk.
    const writer = new RecorderWriter({ dataDir, log: quiet });
    writer.start(SID, 'camera', 1000, 1, 'vp9');
    writer.appendChunk(SID, 'camera', chunkBytes(6));
    writer.appendChunk(SID, 'camera', chunkBytes(7));
    const sealed = await writer.stop(SID, 'camera', 90_000);
    expect(sealed).toEqual({
      file: laneFile,
      md5: md5(chunksUpTo(7)),
      fileBytes: chunksUpTo(7).length,
      startSessionMs: 1000,
      endSessionMs: 90_000,
      codec: 'vp9',
    });
    const trace = readFileSync(join(dataDir, 'sessions', SID, 'recorder-trace.log'), 'utf8');
    expect(trace).toMatch(
      /start camera s1 fd=\d+ inline=true\n(.*\n)*.*start camera s1 fd=\d+ inline=false\n/,
    );
    expect(trace).toContain('seal camera from-disk (no inline digest)');
  });

  it('loses nothing it answered when killed in the middle of a chunk, and salvage seals what is there', async () => {
    const rec = await recorder();
    const answers = [await rec.chunk(1), await rec.chunk(2)];
    rec.send(3);
    await rec.kill();
    const onDisk = readFileSync(laneFile);
    // Chunk 3 may have landed whole, in part or not at all; the answered ones are all there.
    expect(onDisk.subarray(0, chunksUpTo(2).length).equals(chunksUpTo(2))).toBe(true);
    expect(onDisk.length).toBeLessThanOrEqual(chunksUpTo(3).length);
    expect(answers[1]?.split(' ')[2]).toBe(md5(chunksUpTo(2)));

    const store = freshStore();
    const stub = store.core.read(SID)?.recording?.camera;
    expect(stub?.file).toBe(laneFile);
    if (!stub) return;
    const track = await salvageLane(store, SID, 'camera', stub, 1, false, { log: quiet });
    expect(track).toMatchObject({
      file: join(dataDir, 'sessions', SID, 'recovered-camera.webm'),
      md5: md5(onDisk),
      fileBytes: onDisk.length,
      startSessionMs: 1000,
      partial: true,
      recovered: true,
      codec: 'vp9',
    });
  });
});
