import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LockBusyError } from '../../src/main/store/records/file-lock';
import { StoreCore } from '../../src/main/store/records/store-core';

const HERE = dirname(fileURLToPath(import.meta.url));
const WORKER = join(HERE, 'store-worker.ts');
const ROOT = resolve(HERE, '..', '..');
const SID = '0a1b2c3d-0000-4000-8000-0000000000c1';

let dataDir: string;
let core: StoreCore;
const children: ChildProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-xproc-'));
  core = new StoreCore({ dataDir });
  core.mutate(
    SID,
    () => ({ sessionId: SID, participantId: 'p', apiUrl: 'https://svc', sessionToken: 't', counter: 0 }),
    true,
  );
});
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Worker {
  child: ChildProcess;
  /** Resolves when the worker has said `line`. */
  said(line: string): Promise<void>;
  exited: Promise<number | null>;
}

function worker(...args: string[]): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER, ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  const waiting: { line: string; resolve: () => void }[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    for (const w of waiting.splice(0)) {
      if (out.split('\n').includes(w.line)) w.resolve();
      else waiting.push(w);
    }
  });
  const exited = new Promise<number | null>((res) => {
    child.once('exit', (code) => {
      res(code);
    });
  });
  return {
    child,
    exited,
    said: (line) =>
      new Promise<void>((res, rej) => {
        if (out.split('\n').includes(line)) res();
        else waiting.push({ line, resolve: res });
        void exited.then((code) => {
          rej(new Error(`worker exited (${String(code)}) before "${line}"`));
        });
      }),
  };
}

async function killed(w: Worker): Promise<void> {
  w.child.kill('SIGKILL');
  await w.exited;
}

describe('the record lock across processes', () => {
  it('loses no update when two processes change one record 500 times each', async () => {
    const a = worker('hammer', dataDir, SID, '500');
    const b = worker('hammer', dataDir, SID, '500');
    await Promise.all([a.said('ready'), b.said('ready')]);
    a.child.stdin?.write('go\n');
    b.child.stdin?.write('go\n');
    expect(await Promise.all([a.exited, b.exited])).toEqual([0, 0]);
    expect(core.read(SID)?.counter).toBe(1000);
    expect(existsSync(`${core.file(SID)}.lock`)).toBe(false);
  });

  it('makes the other side fail with LockBusyError while a live process holds the lock', async () => {
    const holder = worker('hold', dataDir, SID);
    await holder.said('held');
    const before = readFileSync(core.file(SID), 'utf8');
    const impatient = new StoreCore({ dataDir, lock: { waitMs: 200 } });
    let failure: unknown;
    try {
      impatient.mutate(SID, (p) => p && { ...p, counter: 99 });
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(LockBusyError);
    expect(failure).toHaveProperty('message', `${core.file(SID)}.lock is held`);
    expect(readFileSync(core.file(SID), 'utf8')).toBe(before);
    await killed(holder);
  });

  it('breaks a lock left by a killed process at once: the lock names its dead holder', async () => {
    const holder = worker('hold', dataDir, SID);
    await holder.said('held');
    await killed(holder);
    const lock = `${core.file(SID)}.lock`;
    expect(existsSync(lock)).toBe(true);
    expect(core.mutate(SID, (p) => p && { ...p, counter: 1 })?.counter).toBe(1);
    expect(existsSync(lock)).toBe(false);
  });

  it('a lock that names no holder, as older versions leave it, is broken only once it is stale', async () => {
    const holder = worker('hold', dataDir, SID);
    await holder.said('held');
    await killed(holder);
    const lock = `${core.file(SID)}.lock`;
    writeFileSync(lock, '');
    // Fresh, it still counts as held ...
    expect(() => new StoreCore({ dataDir, lock: { waitMs: 50 } }).mutate(SID, (p) => p)).toThrow(
      LockBusyError,
    );
    // ... 11 seconds old it is broken at once.
    const past = (Date.now() - 11_000) / 1000;
    utimesSync(lock, past, past);
    expect(core.mutate(SID, (p) => p && { ...p, counter: 1 })?.counter).toBe(1);
    expect(existsSync(lock)).toBe(false);
  });

  it('breaks a dead holder lock after a shorter stale time when one is set', async () => {
    const holder = worker('hold', dataDir, SID);
    await holder.said('held');
    await killed(holder);
    const quick = new StoreCore({ dataDir, lock: { staleMs: 150 } });
    expect(quick.mutate(SID, (p) => p && { ...p, counter: 2 })?.counter).toBe(2);
  });
});
