// Bad inputs among the files the agent reads back: records, the queue file, session ids.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { md5Base64 } from './lane-check';
import { escape, namesId, sealed, unreadable, writeRecord, type BadInput } from './bad-input-kit';

export const RECORD_INPUTS: readonly BadInput[] = [
  {
    name: 'pending-truncated',
    async plant(ctx, dice) {
      const s = await sealed(ctx);
      const text = readFileSync(join(s.dir, 'pending.json'), 'utf8');
      const cut = dice.int(1, text.length - 2);
      writeRecord(s.dir, text.slice(0, cut));
      return { label: `pending.json cut at ${cut} of ${text.length}`, expect: [unreadable(s.inv.sessionId)] };
    },
  },
  {
    name: 'pending-not-json',
    async plant(ctx, dice) {
      const s = await sealed(ctx);
      const junk = dice.pick([
        '',
        '<html>oops</html>',
        '\u0000\u0001\u0002',
        randomBytes(300).toString('latin1'),
        'null',
        '[]',
        '"text"',
        '42',
      ]);
      writeRecord(s.dir, junk);
      return {
        label: `pending.json is ${JSON.stringify(junk.slice(0, 12))}…`,
        expect: [unreadable(s.inv.sessionId)],
      };
    },
  },
  {
    name: 'pending-wrong-types',
    async plant(ctx, dice) {
      const s = await sealed(ctx);
      const p = s.record() as unknown as Record<string, unknown>;
      const mutations: [string, () => void][] = [
        ['tracks is a string', () => (p.tracks = 'camera')],
        [
          'a track of wrong types',
          () => (p.tracks = { camera: { file: 12, md5: 5, fileBytes: 'big' }, mic: null }),
        ],
        ['segments is an array', () => (p.segments = [null, { tracks: 4 }])],
        ['a lane state is a string', () => (p.lanes = { camera: 'verified', mic: 7 })],
        ['a stub of wrong types', () => (p.recording = { mic: { file: {}, pid: 'x', at: [] } })],
        ['flags of wrong types', () => Object.assign(p, { ended: 'yes', enqueued: 1, sync: 'none' })],
        ['sessionId is a number', () => (p.sessionId = 42)],
        [
          'credentials of wrong types',
          () => Object.assign(p, { sessionToken: { a: 1 }, apiUrl: 5, participantId: [] }),
        ],
        [
          'segment numbers out of range',
          () => (p.segments = { '0': { ended: true }, '-1': {}, abc: {}, '1e9': {} }),
        ],
      ];
      const [label, change] = dice.pick(mutations);
      change();
      writeRecord(s.dir, p);
      return { label, expect: [namesId(s.inv.sessionId)] };
    },
  },
  {
    name: 'session-id-hostile',
    async plant(ctx, dice) {
      const s = await sealed(ctx);
      const p = s.record();
      const choices: [string, () => RegExp][] = [
        [
          'a record naming a climbing session id',
          () => {
            writeRecord(s.dir, { ...p, sessionId: '../../outside' });
            return new RegExp(`${escape(s.inv.sessionId)} pending\\.json names another session`);
          },
        ],
        [
          'a record naming an absolute session id',
          () => {
            writeRecord(s.dir, { ...p, sessionId: ctx.outside });
            return new RegExp(`${escape(s.inv.sessionId)} pending\\.json names another session`);
          },
        ],
        [
          'a folder that is no session id',
          () => {
            const name = dice.pick(['not-a-session', '..hidden', 'camera.webm', ' ']);
            const dir = join(ctx.dataDir, 'sessions', name);
            mkdirSync(dir, { recursive: true });
            writeRecord(dir, {
              ...p,
              sessionId: name,
              tracks: { camera: { ...p.tracks?.camera, file: ctx.decoy } },
            });
            writeFileSync(join(dir, 'camera.webm'), randomBytes(1_000));
            return new RegExp(`${escape(JSON.stringify(name))} is no session folder — passed over`);
          },
        ],
      ];
      const [label, plantIt] = dice.pick(choices);
      return { label, expect: [plantIt()] };
    },
  },
  {
    name: 'queue-corrupt',
    writes: 'upload-queue.json',
    async plant(ctx, dice) {
      const s = await sealed(ctx);
      const file = join(ctx.dataDir, 'upload-queue.json');
      const job = {
        sessionId: s.inv.sessionId,
        participantId: s.inv.participantId,
        kind: 'camera',
        file: join(s.dir, 'camera.webm'),
        objectName: `sessions/${s.inv.sessionId}/${s.inv.participantId}/s1/camera.webm`,
        bucket: ctx.stack.service.bucketName,
        bytesTotal: 90_000,
        bytesSent: 0,
        state: 'queued',
        apiUrl: ctx.stack.serviceUrl,
        sessionToken: s.inv.token,
      };
      const text = JSON.stringify([job], null, 2);
      const choices: [string, string, RegExp][] = [
        ['truncated', text.slice(0, dice.int(1, text.length - 2)), /upload-queue\.json unreadable/],
        ['not JSON', '{{{ not json', /upload-queue\.json unreadable/],
        ['not an array', '{"jobs": []}', /upload-queue\.json unreadable/],
        [
          'entries of wrong types',
          JSON.stringify([1, 'x', null, { objectName: 5 }, job]),
          /record\(s\) of upload-queue\.json are not jobs/,
        ],
      ];
      const [label, body, expect] = dice.pick(choices);
      writeFileSync(file, body);
      return { label: `upload-queue.json ${label}`, expect: [expect] };
    },
  },
  {
    name: 'queue-hostile-paths',
    writes: 'upload-queue.json',
    async plant(ctx, dice) {
      const s = await sealed(ctx);
      const size = readFileSync(ctx.decoy).length;
      const objectName = `hostile/${s.inv.sessionId}/${dice.int(1, 1_000_000)}`;
      const sessionUri = ctx.stack.bucket.createUpload({
        bucket: ctx.stack.service.bucketName,
        objectName,
        md5Base64: md5Base64(readFileSync(ctx.decoy)),
        bytesTotal: size,
      });
      const paths: [string, string][] = [
        ['an absolute path outside', ctx.decoy],
        ['a path climbing out', join(s.dir, '..', '..', relative(ctx.dataDir, ctx.decoy))],
        ['the record itself', join(s.dir, 'pending.json')],
        ['another data-folder file', join(ctx.dataDir, 'install-id')],
      ];
      const [label, path] = dice.pick(paths);
      const phase = dice.pick(['track', 'log'] as const);
      const job = {
        sessionId: s.inv.sessionId,
        participantId: s.inv.participantId,
        kind: phase === 'track' ? 'camera' : 'agent.0a1b2c3d.log',
        phase,
        file: path,
        objectName,
        bucket: ctx.stack.service.bucketName,
        sessionUri,
        bytesTotal: size,
        bytesSent: 0,
        state: 'queued',
        apiUrl: ctx.stack.serviceUrl,
        sessionToken: s.inv.token,
      };
      writeFileSync(join(ctx.dataDir, 'upload-queue.json'), JSON.stringify([job], null, 2));
      return {
        label: `a queued ${phase} job names ${label}`,
        expect: [new RegExp(escape(objectName))],
        forbiddenObjects: [objectName],
      };
    },
  },
];
