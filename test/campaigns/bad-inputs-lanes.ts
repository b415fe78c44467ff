// Bad inputs among lane files and the paths records give them, and on the channel.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { MAX_LINE } from '../../src/main/channel/line-reader';
import { NO_MESSAGE_WARNING, OVERLONG_LINE_WARNING } from '../../src/main/channel/serve';
import { CODEC, LANE_KINDS } from '../../src/main/store/records/record';
import { md5Base64 } from './lane-check';
import { escape, laneLine, noDecoy, sealed, writeRecord, type BadInput } from './bad-input-kit';

export const LANE_INPUTS: readonly BadInput[] = [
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

export const CHANNEL_INPUTS: readonly BadInput[] = [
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
];
