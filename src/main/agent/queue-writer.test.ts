import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeJob } from '../../../test/agent/fixtures';
import { HeldQueueWrites, until } from '../../../test/agent/runner-kit';
import type { Job } from './job';
import { QUEUE_FILE, QUEUE_PART_TMP_FILE } from './queue-file';
import { QueueWriter } from './queue-writer';

let dir: string;
let jobs: Job[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-queue-writer-'));
  jobs = [makeJob({ bytesSent: 0 })];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const onDisk = (): number[] =>
  (JSON.parse(readFileSync(join(dir, QUEUE_FILE), 'utf8')) as Job[]).map((j) => j.bytesSent);
const sent = (n: number): void => {
  const job = jobs[0];
  if (job) job.bytesSent = n;
};

describe('QueueWriter', () => {
  it('a write off the thread never replaces the newer queue a write on the thread put there meanwhile', async () => {
    const held = new HeldQueueWrites();
    const writer = new QueueWriter(dir, () => jobs, held.writeTemp);
    sent(100);
    const soon = writer.writeSoon();
    // Its temporary file is written and waits for the rename.
    await until(() => held.texts.length === 1, 'the first write');
    sent(200);
    writer.writeNow();
    await soon;
    held.release();
    await until(() => readdirSync(dir).length === 1, 'the write off the thread to end');
    expect(onDisk()).toEqual([200]);
    expect(readdirSync(dir)).toEqual([QUEUE_FILE]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('asks made while a write runs become one next write of the latest queue, one write at a time', async () => {
    const held = new HeldQueueWrites();
    const writer = new QueueWriter(dir, () => jobs, held.writeTemp);
    sent(1);
    const asks = [writer.writeSoon()];
    await until(() => held.texts.length === 1, 'the first write');
    for (const n of [2, 3, 4]) {
      sent(n);
      asks.push(writer.writeSoon());
    }
    held.release();
    await Promise.all(asks);
    expect([held.bytesSentIn(0), held.bytesSentIn(1)]).toEqual([[1], [4]]);
    expect(held.texts).toHaveLength(2);
    expect(held.mostAtOnce).toBe(1);
    expect(onDisk()).toEqual([4]);
  });

  it('an ask resolves once the file holds the queue as asked or newer; a write on the thread answers it too', async () => {
    const held = new HeldQueueWrites();
    const writer = new QueueWriter(dir, () => jobs, held.writeTemp);
    const answered: string[] = [];
    sent(1);
    void writer.writeSoon().then(() => answered.push('first'));
    await until(() => held.texts.length === 1, 'the first write');
    sent(2);
    void writer.writeSoon().then(() => answered.push('second'));
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toEqual([]);
    sent(3);
    writer.writeNow();
    await until(() => answered.length === 2, 'both asks');
    expect(answered).toEqual(['first', 'second']);
    held.release();
    await writer.writeSoon();
    expect(onDisk()).toEqual([3]);
  });

  it('a write off the thread that fails is logged, its ask resolves and the file stays as it was', async () => {
    const writer = new QueueWriter(
      dir,
      () => jobs,
      () => Promise.reject(new Error('ENOSPC: no space left on device, write')),
    );
    sent(5);
    writer.writeNow();
    sent(6);
    await writer.writeSoon();
    expect(onDisk()).toEqual([5]);
    expect(vi.mocked(console.error).mock.calls.map((c) => c.join(' '))).toEqual([
      'upload-queue: upload-queue.json not written — ENOSPC: no space left on device, write',
    ]);
    expect(readdirSync(dir)).toEqual([QUEUE_FILE]);
  });

  it.runIf(process.platform !== 'win32').each([
    { planted: 'a killed writer’s leftover', link: false },
    { planted: 'a link to a file elsewhere', link: true },
  ])('makes its temporary file afresh and private over $planted', async ({ link }) => {
    const tmp = join(dir, QUEUE_PART_TMP_FILE);
    if (link) symlinkSync(join(dir, 'elsewhere'), tmp);
    else writeFileSync(tmp, 'left', { mode: 0o644 });
    writeFileSync(join(dir, 'elsewhere'), 'untouched');
    sent(7);
    await new QueueWriter(dir, () => jobs).writeSoon();
    expect(onDisk()).toEqual([7]);
    expect(readFileSync(join(dir, 'elsewhere'), 'utf8')).toBe('untouched');
    expect(statSync(join(dir, QUEUE_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['elsewhere', QUEUE_FILE]);
  });
});
