import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNWRITABLE, unwritableFolder } from '../../../../test/kit/read-only-folder';
import { LockBusyError } from './file-lock';
import type { SessionRecord } from './record';
import type { RecordChange } from './record-change';
import { StoreCore } from './store-core';

const SID = '0a1b2c3d-0000-4000-8000-00000000abcd';
const POSIX = process.platform !== 'win32';

let dataDir: string;
let core: StoreCore;
let warn: ReturnType<typeof vi.fn<(message: string) => void>>;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-core-'));
  warn = vi.fn<(message: string) => void>();
  core = new StoreCore({ dataDir, now: () => 1_700_000_000_000, pid: 4242, log: { warn } });
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function base(extra: Partial<SessionRecord> = {}): SessionRecord {
  return { sessionId: SID, participantId: 'p', apiUrl: 'https://svc', sessionToken: 'tok', ...extra };
}

function seed(p: SessionRecord | string, id = SID): string {
  const dir = join(dataDir, 'sessions', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'pending.json'), typeof p === 'string' ? p : JSON.stringify(p));
  return join(dir, 'pending.json');
}

describe('paths and session ids', () => {
  it('places a session under sessions/ by its id', () => {
    expect(core.dir(SID)).toBe(join(dataDir, 'sessions', SID));
    expect(core.file(SID)).toBe(join(dataDir, 'sessions', SID, 'pending.json'));
  });

  it.each([
    '../x',
    '/etc',
    '',
    '..',
    `${SID}/..`,
    `../${SID}`,
    'not-a-uuid',
    `${SID} `,
    SID.toUpperCase(),
    `0A1b2c3d${SID.slice(8)}`,
  ])('%j names no session and touches nothing', (id) => {
    const fn = vi.fn(() => base());
    expect(() => core.dir(id)).toThrow('not a session id');
    expect(core.read(id)).toBeNull();
    expect(core.mutate(id, fn, true)).toBeNull();
    expect(core.updateSegment(id, 1, () => undefined)).toBeNull();
    expect(fn).not.toHaveBeenCalled();
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('an upper-case spelling of a kept session never becomes a second folder', () => {
    core.mutate(SID, () => base(), true);
    const fn = vi.fn(() => base({ sessionId: SID.toUpperCase() }));
    expect(core.mutate(SID.toUpperCase(), fn, true)).toBeNull();
    expect(core.read(SID.toUpperCase())).toBeNull();
    expect(fn).not.toHaveBeenCalled();
    expect(readdirSync(join(dataDir, 'sessions'))).toEqual([SID]);
    expect(core.read(SID)).toEqual(base());
  });
});

describe('read and list', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"sessionId": '],
    ['an array', '[1,2]'],
    ['a bare value', '"x"'],
    ['null', 'null'],
  ])('a record that is %s reads as none', (_name, text) => {
    if (text !== null) seed(text);
    expect(core.read(SID)).toBeNull();
  });

  it('reads a record whole, unknown fields included', () => {
    seed(base({ futureField: { a: 1 } }));
    expect(core.read(SID)).toEqual(base({ futureField: { a: 1 } }));
  });

  it('lists readable records and skips everything else', () => {
    const other = '0a1b2c3d-0000-4000-8000-00000000ffff';
    seed(base());
    seed(base({ sessionId: other }), other);
    seed('garbage', '0a1b2c3d-0000-4000-8000-000000000001');
    seed(base({ sessionId: SID.toUpperCase() }), SID.toUpperCase());
    mkdirSync(join(dataDir, 'sessions', 'not-a-session'));
    writeFileSync(join(dataDir, 'sessions', 'not-a-session', 'pending.json'), JSON.stringify(base()));
    writeFileSync(join(dataDir, 'sessions', 'stray.txt'), 'x');
    expect(
      core
        .list()
        .map((p) => p.sessionId)
        .sort(),
    ).toEqual([SID, other].sort());
    expect(
      core
        .entries()
        .map((e) => e.sessionId)
        .sort(),
    ).toEqual([SID, other].sort());
  });

  it('lists nothing without a sessions folder', () => {
    expect(core.list()).toEqual([]);
  });

  it.runIf(POSIX && process.getuid?.() !== 0)('lists nothing when the sessions folder cannot be read', () => {
    seed(base());
    chmodSync(join(dataDir, 'sessions'), 0o000);
    try {
      expect(core.list()).toEqual([]);
    } finally {
      chmodSync(join(dataDir, 'sessions'), 0o700);
    }
  });
});

/** A change as either form makes it: on the thread, or written off it. */
type Change = (c: StoreCore, id: string, fn: RecordChange, create?: boolean) => Promise<SessionRecord | null>;

describe.each<[string, Change]>([
  ['mutate', (c, id, fn, create) => Promise.resolve().then(() => c.mutate(id, fn, create))],
  ['mutateAsync', (c, id, fn, create) => c.mutateAsync(id, fn, create)],
])('%s', (_form, change) => {
  it('changes nothing and creates no folder for a session never mounted', async () => {
    const fn = vi.fn(() => base());
    expect(await change(core, SID, fn)).toBeNull();
    expect(fn).not.toHaveBeenCalled();
    expect(existsSync(join(dataDir, 'sessions'))).toBe(false);
  });

  it('creates the folder and a private record when asked, written with two-space indentation', async () => {
    const written = await change(core, SID, (p) => p ?? base(), true);
    expect(written).toEqual(base());
    const file = core.file(SID);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(base(), null, 2));
    expect(existsSync(`${file}.lock`)).toBe(false);
    expect(readdirSync(core.dir(SID))).toEqual(['pending.json']);
    if (POSIX) {
      expect(statSync(core.dir(SID)).mode & 0o777).toBe(0o700);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it.runIf(POSIX)('makes an existing folder and record private on the next write', async () => {
    const file = seed(base());
    chmodSync(core.dir(SID), 0o755);
    chmodSync(file, 0o644);
    await change(core, SID, (p) => p, true);
    expect(statSync(core.dir(SID)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.for(UNWRITABLE)(
    'says the data folder cannot be written when it is $kind ($code)',
    async ({ kind, code }, { skip }) => {
      const place = unwritableFolder(kind, dataDir);
      if (place === null) return skip();
      try {
        const at = new StoreCore({ dataDir: place.dir, log: { warn } });
        await expect(change(at, SID, () => base(), true)).rejects.toThrow(
          `the data folder ${place.dir} cannot be written (${code})`,
        );
      } finally {
        place.release();
      }
    },
  );

  it('writes nothing when fn returns null, and removes the lock', async () => {
    const file = seed('{"sessionId":"kept as is"}');
    expect(await change(core, SID, () => null)).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('{"sessionId":"kept as is"}');
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('leaves the record as it was when fn throws, and removes the lock', async () => {
    const file = seed(base({ n: 1 }));
    await expect(
      change(core, SID, (p) => {
        if (p) p.n = 2;
        throw new Error('fn failed');
      }),
    ).rejects.toThrow('fn failed');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(base({ n: 1 }));
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('keeps every field it does not know through a rewrite', () => {
    const stranger = base({
      futureTop: [1, 2],
      tracks: {
        camera: { file: '/c', md5: 'm', fileBytes: 1, startSessionMs: 1, endSessionMs: 2, keep: 'me' },
      },
      segments: { '2': { tracks: {}, enqueued: false, later: true }, extra: { odd: 1 } },
    });
    seed(stranger);
    core.updateSegment(SID, 2, (s) => {
      s.ended = true;
    });
    const after = core.read(SID);
    expect(after).toEqual({
      ...stranger,
      segments: { '2': { tracks: {}, enqueued: false, later: true, ended: true }, extra: { odd: 1 } },
    });
  });

  it('never writes over a record that does not parse, except at a mount, which moves it aside', async () => {
    const file = seed('{broken');
    const fn = vi.fn(() => base());
    expect(await change(core, SID, fn)).toBeNull();
    expect(fn).not.toHaveBeenCalled();
    expect(readFileSync(file, 'utf8')).toBe('{broken');

    expect(await change(core, SID, (p) => p ?? base({ fresh: true }), true)).toEqual(base({ fresh: true }));
    expect(readFileSync(`${file}.corrupt-1700000000000`, 'utf8')).toBe('{broken');
    expect(core.read(SID)).toEqual(base({ fresh: true }));
    expect(warn).toHaveBeenCalledWith(
      `session: ${SID} unreadable record moved aside as pending.json.corrupt-1700000000000`,
    );
  });

  it('keeps an unparseable record in place when the mount writes nothing', async () => {
    const file = seed('{broken');
    expect(await change(core, SID, () => null, true)).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('{broken');
    expect(readdirSync(core.dir(SID))).toEqual(['pending.json']);
  });

  it('picks a free name when an earlier aside copy has the same time', async () => {
    const file = seed('{broken');
    writeFileSync(`${file}.corrupt-1700000000000`, 'older');
    await change(core, SID, () => base(), true);
    expect(readFileSync(`${file}.corrupt-1700000000000`, 'utf8')).toBe('older');
    expect(readFileSync(`${file}.corrupt-1700000000001`, 'utf8')).toBe('{broken');
  });

  it('returns null when the folder vanishes during the change', async () => {
    seed(base());
    const got = await change(core, SID, (p) => {
      rmSync(core.dir(SID), { recursive: true });
      return p;
    });
    expect(got).toBeNull();
    expect(existsSync(core.dir(SID))).toBe(false);
  });

  it('passes a busy lock on to the caller and leaves the record unchanged', async () => {
    const t = { now: Date.now() };
    const busy = new StoreCore({
      dataDir,
      now: () => t.now,
      lock: {
        sleep: (ms) => {
          t.now += ms;
        },
      },
    });
    const file = seed(base({ n: 1 }));
    writeFileSync(`${file}.lock`, '');
    await expect(change(busy, SID, (p) => p)).rejects.toThrow(LockBusyError);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(base({ n: 1 }));
  });
});

describe('mutateAsync', () => {
  const counted = (p: SessionRecord | null): SessionRecord | null =>
    p && {
      ...p,
      n: Number(p.n ?? 0) + 1,
      order: [...((p.order as number[] | undefined) ?? []), Number(p.n ?? 0) + 1],
    };

  it("does not hold one session's change behind another's, and makes one session's in the order asked", async () => {
    const other = '0a1b2c3d-0000-4000-8000-00000000ffff';
    const file = seed(base());
    seed(base({ sessionId: other }), other);
    // The other process holds this session's record for now.
    writeFileSync(`${file}.lock`, String(process.pid));
    const events: string[] = [];
    const step = (name: string) => (p: SessionRecord | null) => {
      events.push(`change ${name}`);
      return counted(p);
    };
    const done = (name: string) => () => {
      events.push(`written ${name}`);
    };
    const first = core.mutateAsync(SID, step('A1')).then(done('A1'));
    const second = core.mutateAsync(SID, step('A2')).then(done('A2'));
    await core.mutateAsync(other, step('B')).then(done('B'));
    expect(events).toEqual(['change B', 'written B']);
    expect(core.read(other)).toMatchObject({ n: 1 });

    rmSync(`${file}.lock`);
    await Promise.all([first, second]);
    expect(events.slice(2)).toEqual(['change A1', 'written A1', 'change A2', 'written A2']);
    expect(core.read(SID)).toMatchObject({ n: 2, order: [1, 2] });
    expect(readdirSync(core.dir(SID))).toEqual(['pending.json']);
  });

  it('a change on the thread meanwhile, while a writer holds the lock for it, makes that change first', async () => {
    const file = seed(base({ n: 1 }));
    const off = core.mutateAsync(SID, (p) => p && { ...p, n: 2 });
    // The writer thread takes the lock on its own; the event thread has not heard of it yet.
    const giveUp = Date.now() + 10_000;
    while (!existsSync(`${file}.lock`)) if (Date.now() > giveUp) throw new Error('no lock taken');
    // A plain wait would hold both changes for good: the one under way is made first.
    expect(core.mutate(SID, (p) => p && { ...p, n: Number(p.n) * 10 })?.n).toBe(20);
    expect(await off).toMatchObject({ n: 2 });
    expect(core.read(SID)).toMatchObject({ n: 20 });
    expect(existsSync(`${file}.lock`)).toBe(false);
  });
});

describe('mutateAsync beside another process', () => {
  const worker = join(dirname(fileURLToPath(import.meta.url)), '../../../../test/store/store-worker.ts');

  it('loses no update when this process writes off the thread and the other changes on its own', async () => {
    seed(base({ counter: 0 }));
    const child = spawn(process.execPath, ['--import', 'tsx', worker, 'hammer', dataDir, SID, '150'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => {
      child.stdout.once('data', () => {
        resolve();
      });
    });
    child.stdin.write('go\n');
    const mine = Array.from({ length: 150 }, () =>
      core.mutateAsync(SID, (p) => p && { ...p, counter: Number(p.counter) + 1 }),
    );
    await Promise.all(mine);
    expect(await exited).toBe(0);
    expect(core.read(SID)?.counter).toBe(300);
    expect(existsSync(`${core.file(SID)}.lock`)).toBe(false);
  });
});

describe('a session folder that is no real folder', () => {
  let outside: string;
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), 'corvane-outside-'));
  });
  afterEach(() => {
    rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    [
      'a link to a folder outside holding a record',
      'a link',
      () => {
        writeFileSync(join(outside, 'pending.json'), JSON.stringify(base()));
        writeFileSync(join(outside, 'camera.webm'), 'bytes');
        mkdirSync(join(dataDir, 'sessions'));
        symlinkSync(outside, core.dir(SID));
      },
    ],
    [
      'a file',
      'not a folder',
      () => {
        mkdirSync(join(dataDir, 'sessions'));
        writeFileSync(core.dir(SID), JSON.stringify(base()));
      },
    ],
  ])('is no session when it is %s: never read or written, said once', (_, what, make) => {
    make();
    const before = readdirSync(outside).map((n) => [n, readFileSync(join(outside, n), 'utf8')]);
    const other = '0a1b2c3d-0000-4000-8000-00000000ffff';
    seed(base({ sessionId: other }), other);
    const fn = vi.fn((p: SessionRecord | null) => p);

    expect(core.read(SID)).toBeNull();
    expect(core.entries().map((e) => e.sessionId)).toEqual([other]);
    expect(core.list().map((p) => p.sessionId)).toEqual([other]);
    expect(core.mutate(SID, fn)).toBeNull();
    expect(core.updateSegment(SID, 1, () => fn(null))).toBeNull();
    expect(() => core.mutate(SID, fn, true)).toThrow(`session: ${SID} session folder is ${what} — not used`);
    expect(fn).not.toHaveBeenCalled();
    expect(warn.mock.calls).toEqual([[`session: ${SID} session folder is ${what} — passed over`]]);
    expect(readdirSync(outside).map((n) => [n, readFileSync(join(outside, n), 'utf8')])).toEqual(before);
  });
});

describe('updateSegment', () => {
  it('creates a missing later segment with the top-level clock offset', () => {
    seed(base({ joinClockOffsetMs: -250 }));
    core.updateSegment(SID, 4, (s) => {
      s.ended = true;
    });
    expect(core.read(SID)?.segments).toEqual({
      '4': { tracks: {}, enqueued: false, joinClockOffsetMs: -250, ended: true },
    });
  });

  it('changes segment 1 at the top level', () => {
    seed(base());
    core.updateSegment(SID, 1, (s) => {
      s.enqueued = true;
    });
    expect(core.read(SID)).toEqual(base({ enqueued: true }));
  });

  it.each([0, -1, 2.5, Number.NaN])('writes nothing for segment %s', (n) => {
    const file = seed(base());
    const fn = vi.fn();
    expect(core.updateSegment(SID, n, fn)).toBeNull();
    expect(fn).not.toHaveBeenCalled();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(base());
  });

  it('writes nothing for a session folder without a record', () => {
    mkdirSync(core.dir(SID), { recursive: true });
    expect(core.updateSegment(SID, 2, () => undefined)).toBeNull();
    expect(readdirSync(core.dir(SID))).toEqual([]);
  });

  it('never writes over a record that does not parse', () => {
    const file = seed('{broken');
    expect(core.updateSegment(SID, 1, () => undefined)).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('{broken');
  });
});
