import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  allVerified,
  checkObject,
  collectObjects,
  commonPrefix,
  formatTable,
  objectRows,
  type ObjectEntry,
} from './demo-table';
import type { SignRecord } from './service';
import type { SessionRecord } from '../src/main/store/records/record';

const MD5 = 'XUFAKrxLKna5cZ2REBfFkg==';
const OTHER = '1B2M2Y8AsgTpgAmY7PhCfg==';

const entry = (over: Partial<ObjectEntry> = {}): ObjectEntry => ({
  objectName: 'sessions/s/p/s1/camera.webm',
  kind: 'camera',
  localFile: '/data/camera.webm',
  local: { bytes: 5, md5: MD5 },
  bucket: { size: 5, md5Base64: MD5 },
  lane: 'verified',
  ...over,
});

describe('checkObject', () => {
  it.each([
    { case: 'the same bytes', over: {}, check: 'ok' },
    { case: 'a log, which has no lane', over: { kind: 'log', lane: null }, check: 'ok' },
    { case: 'nothing in the bucket', over: { bucket: null }, check: 'not in bucket' },
    { case: 'no local file', over: { local: null }, check: 'no local file' },
    { case: 'another size', over: { bucket: { size: 6, md5Base64: MD5 } }, check: 'size differs' },
    { case: 'another MD5', over: { bucket: { size: 5, md5Base64: OTHER } }, check: 'MD5 differs' },
    { case: 'a lane not yet verified', over: { lane: 'incomplete' }, check: 'lane incomplete' },
  ])('$case: $check', ({ over, check }) => {
    expect(checkObject(entry(over))).toBe(check);
  });
});

describe('allVerified', () => {
  const mic = entry({ objectName: 'sessions/s/p/s1/mic.webm', kind: 'mic' });
  it.each([
    {
      case: 'both lanes and a log, all ok',
      entries: [entry(), mic, entry({ kind: 'log', lane: null })],
      ok: true,
    },
    { case: 'the mic lane missing', entries: [entry()], ok: false },
    { case: 'one object off', entries: [entry(), entry({ ...mic, bucket: null })], ok: false },
    { case: 'nothing at all', entries: [], ok: false },
  ])('$case: $ok', ({ entries, ok }) => {
    expect(allVerified(objectRows(entries))).toBe(ok);
  });
});

describe('formatTable', () => {
  it('aligns the columns, right-aligns the sizes and shows names after the common folder', () => {
    const rows = objectRows([
      entry({ bucket: { size: 263_191, md5Base64: MD5 }, local: { bytes: 263_191, md5: MD5 } }),
      entry({ objectName: 'sessions/s/p/logs/agent.1.log', kind: 'log', lane: null, bucket: null }),
    ]);
    expect(formatTable(rows, commonPrefix(rows.map((r) => r.objectName)))).toEqual([
      'object              bytes  bucket MD5                local MD5                 lane      check',
      '----------------  -------  ------------------------  ------------------------  --------  -------------',
      's1/camera.webm    263,191  XUFAKrxLKna5cZ2REBfFkg==  XUFAKrxLKna5cZ2REBfFkg==  verified  ok',
      'logs/agent.1.log        -  -                         XUFAKrxLKna5cZ2REBfFkg==  -         not in bucket',
    ]);
  });

  it.each([
    {
      names: ['sessions/a/p/s1/camera.webm', 'sessions/a/p/s1/mic.webm', 'sessions/a/p/logs/x.log'],
      prefix: 'sessions/a/p/',
    },
    { names: ['sessions/a/p/s1/camera.webm'], prefix: 'sessions/a/p/s1/' },
    { names: [], prefix: '' },
  ])('the common folder of $names is "$prefix"', ({ names, prefix }) => {
    expect(commonPrefix(names)).toBe(prefix);
  });
});

describe('collectObjects', () => {
  let dir: string;
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes each signed object once, with its local file from the record and the bucket by name', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-demo-table-'));
    const camera = join(dir, 'camera.webm');
    const log = join(dir, 'agent.1.log');
    writeFileSync(camera, 'hello');
    writeFileSync(log, '');
    const answer = {
      bucket: 'bkt',
      objects: [
        { kind: 'camera' as const, segment: 1, objectName: 'o/camera', sessionUri: 'http://b/1' },
        { kind: 'mic' as const, segment: 1, objectName: 'o/mic', sessionUri: 'http://b/2' },
      ],
      logs: [{ name: 'agent.1.log', objectName: 'o/agent.1.log', sessionUri: 'http://b/3' }],
    };
    const sign = { sessionId: 's', participantId: 'p', segment: 1, atMs: 0, answer } as unknown as SignRecord;
    const record = {
      sessionId: 's',
      tracks: { camera: { file: camera, md5: MD5, fileBytes: 5, startSessionMs: 0, endSessionMs: 1 } },
      lanes: { camera: { state: 'verified', at: 1 } },
      logs: [{ stem: 'agent', name: 'agent.1.log', file: log, bytes: 1, sha256: 'x' }],
    } as unknown as SessionRecord;
    const asked: string[] = [];
    const entries = await collectObjects({
      signs: [sign, sign],
      record,
      object: (bucket, name) => {
        asked.push(`${bucket}/${name}`);
        return name === 'o/mic' ? null : { size: 5, md5Base64: MD5, crc32c: '', generation: '1', file: '' };
      },
    });
    expect(asked).toEqual(['bkt/o/camera', 'bkt/o/mic', 'bkt/o/agent.1.log']);
    expect(entries.map((e) => [e.objectName, e.kind, e.local, e.lane])).toEqual([
      ['o/camera', 'camera', { bytes: 5, md5: MD5 }, 'verified'],
      ['o/mic', 'mic', null, 'none'],
      ['o/agent.1.log', 'log', { bytes: 0, md5: OTHER }, null],
    ]);
  });

  it("finds an earlier sign's log snapshot, no longer in the record, in the logs folder by name", async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-demo-table-'));
    writeFileSync(join(dir, 'agent.1.log'), 'first');
    const sign = (segment: number, name: string) =>
      ({
        sessionId: 's',
        participantId: 'p',
        segment,
        atMs: 0,
        answer: {
          bucket: 'bkt',
          objects: [],
          logs: [{ name, objectName: `o/${name}`, sessionUri: 'http://b/l' }],
        },
      }) as unknown as SignRecord;
    const record = { sessionId: 's', logs: [] } as unknown as SessionRecord;
    const sources = { signs: [sign(1, 'agent.1.log'), sign(2, 'agent.2.log')], record, object: () => null };
    const local = async (logsDir?: string) =>
      (await collectObjects({ ...sources, ...(logsDir === undefined ? {} : { logsDir }) })).map(
        (e) => e.local,
      );
    expect(await local()).toEqual([null, null]);
    expect(await local(dir)).toEqual([
      { bytes: 5, md5: createHash('md5').update('first').digest('base64') },
      null,
    ]);
  });
});
