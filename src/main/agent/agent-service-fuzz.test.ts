import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../devstack/bucket/prng';
import {
  AGENT_MESSAGE_SCHEMAS,
  type AgentMessage,
  type WindowMessage,
} from '../../shared/messages/channel-messages';
import { LineReader } from '../channel/line-reader';
import { encode, parseWindowMessage } from '../channel/message-codec';
import { AgentService, type ServicePeer } from './agent-service';

const prng = mulberry32;

const VALID: WindowMessage[] = [
  { type: 'hello', protocol: 1, appVersion: '1.0.0', pid: 12 },
  { type: 'recording', active: true, sessions: [{ sessionId: 's', segment: 1, kinds: ['camera', 'mic'] }] },
  { type: 'recording', active: false, sessions: [] },
  { type: 'handoff', sessionId: '0c6a5f5e-4f7b-4c53-9d55-3f3e0a1b2c3d', segment: 2 },
  { type: 'subscribe', sessionId: '0c6a5f5e-4f7b-4c53-9d55-3f3e0a1b2c3e' },
  { type: 'shutdown', reason: 'update' },
];

const ODD_VALUES: unknown[] = [
  null,
  -1,
  1.5,
  1e308,
  '',
  'x'.repeat(300),
  [],
  {},
  { __proto__: { active: true } },
  true,
  '\u0000\n',
  'constructor',
  { toString: 1 },
];

function mutate(message: WindowMessage, rnd: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const copy = JSON.parse(JSON.stringify(message)) as Record<string, unknown>;
  const keys = Object.keys(copy);
  switch (Math.floor(rnd() * 7)) {
    case 0:
      copy[pick(keys)] = pick(ODD_VALUES);
      return JSON.stringify(copy);
    case 1: {
      const drop = pick(keys);
      return JSON.stringify(Object.fromEntries(Object.entries(copy).filter(([k]) => k !== drop)));
    }
    case 2:
      copy[pick(['__proto__', 'constructor', 'extra', 'type'])] = pick(ODD_VALUES);
      return JSON.stringify(copy);
    case 3: {
      const text = JSON.stringify(copy);
      const at = Math.floor(rnd() * text.length);
      return text.slice(0, at) + text.slice(at + 1 + Math.floor(rnd() * 3));
    }
    case 4:
      return JSON.stringify(pick(ODD_VALUES));
    case 5: {
      let text = '';
      const n = Math.floor(rnd() * 40);
      for (let i = 0; i < n; i++) text += String.fromCharCode(Math.floor(rnd() * 0x3000));
      return text;
    }
    default:
      return JSON.stringify(copy);
  }
}

describe('the agent over random and mutated lines', () => {
  it.each([1, 2, 3, 4, 5])(
    'seed %i: nothing a window sends throws, and every answer is a valid message',
    async (seed) => {
      const rnd = prng(seed);
      let now = 0;
      const pauses: boolean[] = [];
      const service = new AgentService(
        {
          finish: (id) =>
            rnd() < 0.3
              ? Promise.reject(new Error(`no ${id}`))
              : Promise.resolve(
                  rnd() < 0.5 ? { ok: true, present: ['mic'] } : { ok: false, reason: 'no-pending' },
                ),
          progress: () => ({ done: 0, total: 1, pct: 0, bytesSent: 0, bytesTotal: 10 }),
          hasWork: () => rnd() < 0.5,
          liveSession: () => false,
          mediaJobs: () => [],
        },
        {
          appVersion: '1.0.0',
          pid: 1,
          now: () => now,
          pause: (on) => {
            pauses.push(on);
          },
          log: () => undefined,
          updaterBusy: () => false,
          shutdown: () => undefined,
          exit: () => undefined,
          tray: () => undefined,
          allUploaded: () => undefined,
        },
      );
      const sent: AgentMessage[] = [];
      const peer: ServicePeer = {
        id: 1,
        send: (m) => {
          sent.push(m);
        },
      };
      service.open(peer);
      const reader = new LineReader();
      let handoffs = 0;
      for (let i = 0; i < 2_000; i++) {
        const base = VALID[Math.floor(rnd() * VALID.length)] as WindowMessage;
        const line = rnd() < 0.3 ? encode(base) : `${mutate(base, rnd)}\n`;
        // Lines arrive cut at random places, as a stream gives them.
        const cut = Math.floor(rnd() * line.length);
        for (const piece of [line.slice(0, cut), line.slice(cut)]) {
          for (const got of reader.push(piece)) {
            const message = parseWindowMessage(got);
            if (message?.type === 'handoff') handoffs++;
            if (message !== null) {
              expect(() => {
                service.message(peer, message);
              }).not.toThrow();
            }
          }
        }
        now += Math.floor(rnd() * 3_000);
        if (rnd() < 0.2) {
          expect(() => {
            service.tick();
          }).not.toThrow();
        }
      }
      await new Promise((r) => setImmediate(r));
      expect(reader.overflow).toBe(false);
      for (const m of sent) {
        expect(AGENT_MESSAGE_SCHEMAS[m.type].safeParse(m).success).toBe(true);
      }
      expect(sent.filter((m) => m.type === 'handoff-result')).toHaveLength(handoffs);
      // The pause hook hears changes only: it alternates.
      pauses.forEach((on, i) => {
        expect(on).toBe(i % 2 === 0);
      });
    },
  );
});
