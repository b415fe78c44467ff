import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOG_SNAPSHOT_MAX_BYTES } from './log-tail';
import { prepareLogUploads, pruneSnapshots } from './prepare-log-uploads';
import type { SessionRecord } from '../records/record';
import { StoreCore } from '../records/store-core';
import { snapshotLogs, type AppLogFile, type AppLogResolver, type SnapshotDeps } from './snapshot-logs';

const ID = '0a1b2c3d-0000-4000-8000-00000000000a';
const SIGNED_LINK =
  'https://storage.example/upload?upload_id=ADPycdvQ3zZ9k2q1&X-Goog-Signature=5f2a9c0e11aa77bb';

let root: string;
let core: StoreCore;
let errors: string[];
let jwt: string;
const log = {
  error: (...a: unknown[]) => {
    errors.push(a.map(String).join(' '));
  },
};

beforeAll(async () => {
  jwt = await new SignJWT({ sessionId: ID, role: 'participant' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode('a-test-signing-key-of-32-bytes!!'));
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-snap-'));
  errors = [];
  core = new StoreCore({ dataDir: join(root, 'data'), pid: 7, log: { warn: () => undefined } });
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The records, with the app's own logs where `appLogs` says. */
const deps = (appLogs: AppLogResolver = () => []): SnapshotDeps => ({ core, appLogs });

function seed(over: Partial<SessionRecord> = {}): string {
  const dir = core.dir(ID);
  mkdirSync(dir, { recursive: true });
  const p: SessionRecord = {
    sessionId: ID,
    participantId: 'p',
    apiUrl: 'https://svc',
    sessionToken: jwt,
    keepMe: 'x',
    ...over,
  };
  writeFileSync(core.file(ID), JSON.stringify(p));
  return dir;
}

const md5hex8 = (b: Buffer) => createHash('md5').update(b).digest('hex').slice(0, 8);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('snapshotLogs', () => {
  it('snapshots trace, capture statistics and the app logs, named by content, into the record', () => {
    const dir = seed({
      logs: [{ stem: 'old', name: 'old.00000000.log', file: '/x', bytes: 1, sha256: 'a' }],
    });
    writeFileSync(join(dir, 'recorder-trace.log'), 'open camera s1\nseal camera s1\n');
    writeFileSync(join(dir, 'capture-stats.log'), '{"type":"chunk"}\n');
    const appDir = join(root, 'app-logs');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'agent.log'), 'agent: up\n');
    const apps: AppLogFile[] = [
      { stem: 'main', file: join(appDir, 'main.log') }, // not there: left out without a word
      { stem: 'agent', file: join(appDir, 'agent.log') },
    ];

    const got = snapshotLogs(
      deps(() => apps),
      ID,
      { log },
    );

    const trace = Buffer.from('open camera s1\nseal camera s1\n');
    expect(got.map((r) => r.stem)).toEqual(['recorder-trace', 'capture-stats', 'agent']);
    expect(got[0]).toEqual({
      stem: 'recorder-trace',
      name: `recorder-trace.${md5hex8(trace)}.log`,
      file: join(dir, 'logs', `recorder-trace.${md5hex8(trace)}.log`),
      bytes: trace.length,
      sha256: sha256(trace),
    });
    for (const r of got) expect(readFileSync(r.file).length).toBe(r.bytes);
    const p = core.read(ID);
    expect(p?.logs).toEqual(got);
    expect(p?.keepMe).toBe('x');
    expect(errors).toEqual([]);
  });

  it('leaves no secret of the session in any snapshot', () => {
    const dir = seed();
    writeFileSync(
      join(dir, 'recorder-trace.log'),
      [
        `session: mounted with token=${jwt}`,
        `{"sessionToken":"${jwt}","authorization":"Bearer ${jwt}"}`,
        `upload: ${SIGNED_LINK} -> 308`,
        '',
      ].join('\n'),
    );
    const [snap] = snapshotLogs(deps(), ID, { log });
    const text = readFileSync(snap?.file ?? '', 'utf8');
    for (const secret of [...jwt.split('.'), 'ADPycdvQ3zZ9k2q1', '5f2a9c0e11aa77bb']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('upload: https://storage.example/upload?[redacted] -> 308');
  });

  it('logs a missing trace and snapshots the other sources', () => {
    const dir = seed();
    writeFileSync(join(dir, 'capture-stats.log'), '{"type":"open"}\n');
    const got = snapshotLogs(deps(), ID, { log });
    expect(got.map((r) => r.stem)).toEqual(['capture-stats']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^log snapshot failed .*recorder-trace\.log: ENOENT/);
  });

  it('writes the same content once under the same name', () => {
    const dir = seed();
    writeFileSync(join(dir, 'recorder-trace.log'), 'one line\n');
    const [first] = snapshotLogs(deps(), ID, { log });
    const old = new Date('2020-01-01T00:00:00Z');
    utimesSync(first?.file ?? '', old, old);
    const [second] = snapshotLogs(deps(), ID, { log });
    expect(second?.name).toBe(first?.name);
    expect(statSync(second?.file ?? '').mtimeMs).toBe(old.getTime());
  });

  it('skips an empty log and stores an empty list', () => {
    const dir = seed();
    writeFileSync(join(dir, 'recorder-trace.log'), '');
    expect(snapshotLogs(deps(), ID, { log })).toEqual([]);
    expect(core.read(ID)?.logs).toEqual([]);
    expect(existsSync(join(dir, 'logs'))).toBe(false);
  });

  it('gives nothing and writes nothing without a record', () => {
    expect(snapshotLogs(deps(), ID, { log })).toEqual([]);
    expect(existsSync(core.dir(ID))).toBe(false);
  });

  it('writes back the record read first when its file vanished meanwhile', () => {
    const dir = seed();
    writeFileSync(join(dir, 'recorder-trace.log'), 'trace\n');
    const got = snapshotLogs(
      deps(() => {
        rmSync(core.file(ID));
        return [];
      }),
      ID,
      { log },
    );
    expect(core.read(ID)).toMatchObject({ sessionId: ID, keepMe: 'x', logs: got });
  });

  it("snapshots the session's own logs when the app's logs cannot be named, and logs why", () => {
    const dir = seed();
    writeFileSync(join(dir, 'recorder-trace.log'), 'trace\n');
    const got = snapshotLogs(
      deps(() => {
        throw new Error('no log folder');
      }),
      ID,
      { log },
    );
    expect(got.map((r) => r.stem)).toEqual(['recorder-trace']);
    expect(core.read(ID)?.logs).toEqual(got);
    expect(errors).toEqual(["log snapshot failed: the app's logs are not known: no log folder"]);
  });

  it('cuts a large log to its tail', () => {
    const dir = seed();
    const line = `${'t'.repeat(99)}\n`;
    writeFileSync(join(dir, 'recorder-trace.log'), line.repeat(3 * 10_486));
    const [snap] = snapshotLogs(deps(), ID, { log });
    const text = readFileSync(snap?.file ?? '', 'utf8');
    expect(text.startsWith(`…truncated to the last ${LOG_SNAPSHOT_MAX_BYTES} bytes\n${line}`)).toBe(true);
    expect(snap?.bytes).toBeLessThan(LOG_SNAPSHOT_MAX_BYTES + 100);
  });
});

describe('prepareLogUploads and pruneSnapshots', () => {
  it('five different snapshots of one stem leave four files, the newest', () => {
    const dir = join(root, 's');
    mkdirSync(dir);
    const src = join(dir, 'trace.log');
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      writeFileSync(src, `content ${i}\n`);
      const [r] = prepareLogUploads(dir, [{ stem: 'recorder-trace', file: src }], { log });
      names.push(r?.name ?? '');
      // Distinct times, oldest first, so that "newest" is well defined.
      const t = new Date(Date.UTC(2024, 0, 1, 0, i));
      utimesSync(r?.file ?? '', t, t);
    }
    expect(readdirSync(join(dir, 'logs')).sort()).toEqual(names.slice(1).sort());
  });

  it('honours the byte limit and keep count it is given, and touches other stems never', () => {
    const dir = join(root, 's');
    mkdirSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(join(dir, 'logs', 'agent.11111111.log'), 'a');
    writeFileSync(join(dir, 'logs', 'main.log'), 'not a snapshot');
    const src = join(dir, 'main.log');
    writeFileSync(src, 'first\nsecond\nthird\n');
    const [r] = prepareLogUploads(dir, [{ stem: 'main', file: src }], { log, maxBytes: 12, keep: 1 });
    expect(readFileSync(r?.file ?? '', 'utf8')).toBe('…truncated to the last 12 bytes\nthird\n');
    writeFileSync(src, 'other\n');
    prepareLogUploads(dir, [{ stem: 'main', file: src }], { log, keep: 1 });
    expect(readdirSync(join(dir, 'logs')).sort()).toEqual(
      ['agent.11111111.log', 'main.log', `main.${md5hex8(Buffer.from('other\n'))}.log`].sort(),
    );
  });

  it.runIf(process.platform !== 'win32')(
    'keeps the logs folder 0700 and its snapshots 0600, narrowing ones found wider',
    () => {
      const dir = join(root, 's');
      const src = join(dir, 'trace.log');
      mkdirSync(dir);
      writeFileSync(src, 'kept\n');
      const [first] = prepareLogUploads(dir, [{ stem: 'recorder-trace', file: src }], { log });
      const modes = () => [join(dir, 'logs'), first?.file ?? ''].map((p) => statSync(p).mode & 0o777);
      expect(modes()).toEqual([0o700, 0o600]);
      // The same content again is not written again; what is there is narrowed instead.
      chmodSync(join(dir, 'logs'), 0o755);
      chmodSync(first?.file ?? '', 0o644);
      const [again] = prepareLogUploads(dir, [{ stem: 'recorder-trace', file: src }], { log });
      expect(again?.file).toBe(first?.file);
      expect(modes()).toEqual([0o700, 0o600]);
    },
  );

  it('refuses a stem that cannot name a file', () => {
    const dir = join(root, 's');
    mkdirSync(dir);
    writeFileSync(join(dir, 'x.log'), 'x\n');
    expect(prepareLogUploads(dir, [{ stem: '../up', file: join(dir, 'x.log') }], { log })).toEqual([]);
    expect(errors[0]).toMatch(/log snapshot failed .*not a log name/);
    expect(existsSync(join(root, 'up.log'))).toBe(false);
  });

  it('pruneSnapshots ignores a folder that is not there', () => {
    expect(() => {
      pruneSnapshots(join(root, 'none'), 'main', 'main.x.log', 4);
    }).not.toThrow();
  });
});
