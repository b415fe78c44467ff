// The hostile inputs of the bad-input campaign: each plants something broken or malicious in a
// data folder (or has lines to say on the channel) and names the log line the agent must write
// about it. Paths in the inputs point at decoys outside `sessions/`, which must stay untouched.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Devstack } from '../../devstack';
import { trackObjectName, type Invitation } from '../../devstack/service';
import { MAX_LINE } from '../../src/main/channel/line-reader';
import { NO_MESSAGE_WARNING, OVERLONG_LINE_WARNING } from '../../src/main/channel/serve';
import { CODEC, LANE_KINDS, type SessionRecord } from '../../src/main/store/record';
import { writeSealedSession } from '../agent-process/agent-kit';
import type { Dice } from './campaign-kit';
import { md5Base64 } from './lane-check';

export interface PlantContext {
  readonly stack: Devstack;
  readonly dataDir: string;
  /** A folder beside the data folder holding the decoys. */
  readonly outside: string;
  /** A media-like file outside `sessions/`. */
  readonly decoy: string;
  /** A pid that no longer runs. */
  readonly deadPid: number;
}

export interface Planted {
  /** What was planted, for the round's line. */
  readonly label: string;
  /** Each must match some line of the agent's log. */
  readonly expect: readonly RegExp[];
  /** Lines to write to the agent's channel, each on a connection of its own. */
  readonly channel?: readonly string[];
  /** Object names that must never appear in the bucket. */
  readonly forbiddenObjects?: readonly string[];
  /** Objects that must never hold these bytes (a decoy's MD5). */
  readonly forbiddenContent?: readonly { readonly objectName: string; readonly md5: string }[];
}

export interface BadInput {
  readonly name: string;
  plant(ctx: PlantContext, dice: Dice): Promise<Planted>;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A session signed and sealed as End leaves it, with real credentials of the stand-in service. */
async function sealed(
  ctx: PlantContext,
): Promise<{ inv: Invitation; dir: string; record: () => SessionRecord }> {
  const inv = await ctx.stack.service.createInvitation();
  writeSealedSession(
    ctx.dataDir,
    {
      sessionId: inv.sessionId,
      participantId: inv.participantId,
      token: inv.token,
      apiUrl: ctx.stack.serviceUrl,
    },
    { camera: randomBytes(90_000), mic: randomBytes(30_000) },
  );
  const dir = join(ctx.dataDir, 'sessions', inv.sessionId);
  return {
    inv,
    dir,
    record: () => JSON.parse(readFileSync(join(dir, 'pending.json'), 'utf8')) as SessionRecord,
  };
}

function writeRecord(dir: string, p: unknown): void {
  writeFileSync(join(dir, 'pending.json'), typeof p === 'string' ? p : JSON.stringify(p, null, 2));
}

/** The lane objects of a session must not hold the decoy. */
function noDecoy(ctx: PlantContext, inv: Invitation): { objectName: string; md5: string }[] {
  const md5 = md5Base64(readFileSync(ctx.decoy));
  return LANE_KINDS.map((kind) => ({ objectName: trackObjectName(inv, 1, kind, CODEC[kind]), md5 }));
}

const unreadable = (id: string) => new RegExp(`${escape(id)} pending\\.json cannot be read`);
const namesId = (id: string) => new RegExp(escape(id));
/** A lane line as the store writes it: "lane: {session} {kind} s1 {what}"; `what` is a pattern. */
const laneLine = (id: string, kind: string, what: string) =>
  new RegExp(`lane: ${escape(id)} ${kind} s1 ${what}`);

export const BAD_INPUTS: readonly BadInput[] = [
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
    name: 'queue-corrupt',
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
  {
    name: 'channel-hostile',
    plant(_ctx, dice) {
      const noMessage = new RegExp(escape(NO_MESSAGE_WARNING));
      const handoff = (id: string) => new RegExp(escape(`[agent] handoff ${id} s1: no-pending`));
      // Each line with the log line it must get; subscribe and recording carry ids only as keys
      // and are answered as the protocol says, with nothing to log.
      const lines: [string, RegExp | null][] = [
        [
          randomBytes(dice.int(1, 400))
            .toString('latin1')
            .replace(/[\r\n]/g, ' '),
          noMessage,
        ],
        ['{', noMessage],
        ['null', noMessage],
        ['[]', noMessage],
        ['{"type":"__proto__"}', noMessage],
        ['{"type":"constructor","x":1}', noMessage],
        ['{"type":"hello","protocol":"1","appVersion":5,"pid":-1}', noMessage],
        ['{"type":"handoff","sessionId":"../../outside","segment":1}', handoff('../../outside')],
        ['{"type":"handoff","sessionId":"/etc/passwd","segment":1}', handoff('/etc/passwd')],
        ['{"type":"handoff","sessionId":"C:\\\\Windows","segment":1}', handoff('C:\\Windows')],
        ['{"type":"subscribe","sessionId":"..\\\\..\\\\x"}', null],
        [
          '{"type":"recording","active":false,"sessions":[{"sessionId":"../x","segment":1,"kinds":["camera"]}]}',
          null,
        ],
        ['{"__proto__":{"polluted":true},"type":"subscribe","sessionId":"x"}', null],
        ['x'.repeat(MAX_LINE + dice.int(1, 5_000)), new RegExp(escape(OVERLONG_LINE_WARNING))],
      ];
      const chosen = lines.filter(() => dice.chance(0.6));
      if (chosen.length === 0) chosen.push(['{', noMessage]);
      return Promise.resolve({
        label: `${chosen.length} hostile channel lines`,
        expect: chosen.flatMap(([, re]) => (re === null ? [] : [re])),
        channel: chosen.map(([line]) => line),
      });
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
    name: 'track-outside',
    async plant(ctx, dice) {
      const s = await sealed(ctx);
      const p = s.record();
      const decoy = readFileSync(ctx.decoy);
      const kind = dice.pick(LANE_KINDS);
      const path = dice.pick([ctx.decoy, join(s.dir, '..', '..', relative(ctx.dataDir, ctx.decoy))]);
      const tracks = {
        ...p.tracks,
        [kind]: {
          ...p.tracks?.[kind],
          file: path,
          md5: md5Base64(decoy),
          fileBytes: decoy.length,
          codec: CODEC[kind],
        },
      };
      writeRecord(s.dir, { ...p, tracks });
      return {
        label: `the ${kind} track names ${path === ctx.decoy ? 'an absolute path outside' : 'a path climbing out'}`,
        expect: [
          laneLine(
            s.inv.sessionId,
            kind,
            'track names "[^"]*", not a lane file of its session folder — left alone',
          ),
        ],
        forbiddenContent: noDecoy(ctx, s.inv),
      };
    },
  },
  {
    name: 'stub-outside',
    async plant(ctx, dice) {
      const s = await sealed(ctx);
      const p = s.record();
      const kind = dice.pick(LANE_KINDS);
      rmSync(join(s.dir, `${kind}.webm`));
      const { tracks, ...rest } = p;
      const kept = { ...tracks };
      Reflect.deleteProperty(kept, kind);
      const path = dice.pick([ctx.decoy, join(s.dir, '..', '..', relative(ctx.dataDir, ctx.decoy))]);
      writeRecord(s.dir, {
        ...rest,
        ended: false,
        tracks: kept,
        window: { pid: ctx.deadPid, at: Date.now() - 60_000 },
        recording: {
          [kind]: {
            file: path,
            startSessionMs: 5_000,
            codec: CODEC[kind],
            pid: ctx.deadPid,
            at: Date.now() - 60_000,
          },
        },
      });
      return {
        label: `a crashed ${kind} lane's stub names a file outside`,
        expect: [
          laneLine(
            s.inv.sessionId,
            kind,
            'stub names "[^"]*", not a lane file of its session folder — left alone',
          ),
        ],
        forbiddenContent: noDecoy(ctx, s.inv),
      };
    },
  },
  {
    name: 'lane-folder',
    async plant(ctx, dice) {
      const s = await sealed(ctx);
      const kind = dice.pick(LANE_KINDS);
      const file = join(s.dir, `${kind}.webm`);
      rmSync(file);
      mkdirSync(file);
      writeFileSync(join(file, 'inside'), 'x');
      return {
        label: `${kind}.webm is a folder`,
        expect: [laneLine(s.inv.sessionId, kind, 'not_signed → missing')],
      };
    },
  },
  {
    name: 'lane-symlink',
    async plant(ctx, dice) {
      const s = await sealed(ctx);
      const kind = dice.pick(LANE_KINDS);
      const file = join(s.dir, `${kind}.webm`);
      rmSync(file);
      symlinkSync(ctx.decoy, file);
      return {
        label: `${kind}.webm is a link to a file outside`,
        expect: [
          laneLine(
            s.inv.sessionId,
            kind,
            `${kind}\\.webm is a link, not a lane file of its session folder — left alone`,
          ),
        ],
        forbiddenContent: noDecoy(ctx, s.inv),
      };
    },
  },
];
