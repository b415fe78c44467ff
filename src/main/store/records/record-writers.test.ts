import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordWriters, type LockedWrite } from './record-writers';
import { tempFileOf, wholeWrite } from './write-atomic';

let dir: string;
let file: string;
let lock: string;
let warn: ReturnType<typeof vi.fn<(line: string) => void>>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-writers-'));
  file = join(dir, 'pending.json');
  lock = `${file}.lock`;
  warn = vi.fn<(line: string) => void>();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A write of `text` over the record, its lock taken as a change takes it. */
function locked(text: string, at = file): LockedWrite {
  writeFileSync(`${at}.lock`, String(process.pid));
  return { write: wholeWrite(at, text, { pid: 4242 }), lock: `${at}.lock` };
}

async function write(writers: RecordWriters, job: LockedWrite): Promise<void> {
  const slot = await writers.slot();
  await slot.finish(job);
}

describe('RecordWriters', () => {
  it('writes a record whole, then removes its lock and leaves no temporary file', async () => {
    writeFileSync(file, 'old');
    await write(new RecordWriters({ log: { warn } }), locked('{"new": "ünïcode"}'));
    expect(readFileSync(file, 'utf8')).toBe('{"new": "ünïcode"}');
    expect(readdirSync(dir)).toEqual(['pending.json']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('writes many records of different folders side by side, each one whole', async () => {
    const writers = new RecordWriters({ threads: 2, perThread: 2, log: { warn } });
    const files = Array.from({ length: 12 }, (_, i) => {
      mkdirSync(join(dir, String(i)));
      return join(dir, String(i), 'pending.json');
    });
    await Promise.all(files.map((f, i) => write(writers, locked(JSON.stringify({ i }), f))));
    for (const [i, f] of files.entries()) {
      expect(readFileSync(f, 'utf8')).toBe(JSON.stringify({ i }));
      expect(existsSync(`${f}.lock`)).toBe(false);
    }
  });

  it('a write that fails leaves the record as it was, removes the lock and says why', async () => {
    writeFileSync(file, 'old');
    // Something that is no file stands at the temporary name: it can be neither removed nor opened.
    mkdirSync(join(tempFileOf(file, 4242), 'inside'), { recursive: true });
    await expect(write(new RecordWriters({ log: { warn } }), locked('new'))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(existsSync(lock)).toBe(false);
  });

  it('takes a lock nobody holds on the thread, with this process in it, and leaves a held one alone', async () => {
    const writers = new RecordWriters({ log: { warn } });
    const slot = await writers.slot();
    const held = new Int32Array(new SharedArrayBuffer(4));
    expect(await slot.lock(lock, held)).toBe(true);
    expect(Atomics.load(held, 0)).toBe(1);
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));

    const again = new Int32Array(new SharedArrayBuffer(4));
    expect(await slot.lock(lock, again)).toBe(false);
    expect(Atomics.load(again, 0)).toBe(0);
    await slot.finish({ write: wholeWrite(file, 'new', { pid: 4242 }), lock });
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(existsSync(lock)).toBe(false);
  });

  it('hands out no more places than its threads hold, and the next once one is free', async () => {
    const writers = new RecordWriters({ threads: 1, perThread: 2, log: { warn } });
    const first = await writers.slot();
    await writers.slot();
    let third = false;
    const waiting = writers.slot().then((slot) => {
      third = true;
      return slot;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(third).toBe(false);
    first.free();
    await waiting;
    expect(third).toBe(true);
  });

  // Each thread carries an engine heap of its own: a further one only once every thread has a
  // change waiting behind the one it makes.
  it.each([
    { pending: 1, threads: 1 },
    { pending: 2, threads: 1 },
    { pending: 3, threads: 2 },
    { pending: 5, threads: 3 },
    { pending: 9, threads: 3 },
  ])('$pending changes pending at once run on $threads thread(s)', async ({ pending, threads }) => {
    // Writes the id of the thread that made it in place of the record.
    const source = `const { parentPort, threadId } = require('node:worker_threads');
      const fs = require('node:fs');
      parentPort.on('message', (job) => {
        fs.writeFileSync(job.write.file, String(threadId));
        parentPort.postMessage({ failure: null });
      });`;
    const writers = new RecordWriters({ threads: 3, perThread: 4, source, log: { warn } });
    const slots = await Promise.all(Array.from({ length: pending }, () => writers.slot()));
    const files = slots.map((_, i) => join(dir, `${String(i)}.json`));
    await Promise.all(slots.map((slot, i) => slot.finish(locked('', files[i]))));
    expect(new Set(files.map((f) => readFileSync(f, 'utf8'))).size).toBe(threads);
  });

  // A thread that cannot run leaves the writes to the event thread, as writeAtomic makes them.
  it.each([
    { name: 'fails to start', source: 'throw new Error("no threads here")', fails: false },
    {
      name: 'dies during a write',
      source: `const { parentPort, workerData } = require('node:worker_threads');
        const state = new Int32Array(workerData.state);
        parentPort.on('message', () => { Atomics.store(state, 0, 1); process.exit(3); });`,
      fails: true,
    },
  ])('a thread that $name: later writes are made on the event thread', async ({ source, fails }) => {
    writeFileSync(file, 'old');
    const writers = new RecordWriters({ threads: 1, source, log: { warn } });
    const first = write(writers, locked('first'));
    if (fails) {
      // Begun, then gone: the record may be either, so the change fails; the lock goes.
      await expect(first).rejects.toThrow('stopped during the write');
      expect(existsSync(lock)).toBe(false);
    } else {
      await first;
      expect(readFileSync(file, 'utf8')).toBe('first');
    }
    await write(writers, locked('second'));
    expect(readFileSync(file, 'utf8')).toBe('second');
    expect(existsSync(lock)).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^records: writer thread failed \(.+\) — records are written on/);
  });
});
