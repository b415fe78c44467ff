import { afterEach, describe, expect, it } from 'vitest';
import { AgentLink, connectTo, type SetTimer } from '../../src/main/channel/agent-link';
import type { LiveEntry, ProgressRecord, WindowMessage } from '../../src/shared/messages/channel-messages';
import { LinkAgents, type AgentPlan } from './link-agents';

const SESSION = '7c0e7a52-3f2b-4c1e-9a55-0d7e8b3a1f10';
const LIVE: LiveEntry[] = [{ sessionId: SESSION, segment: 1, kinds: ['camera', 'mic'] }];
/** The link's repeating timers (reconnect, lease) run this many times faster here. */
const FASTER = 25;

const fastTimers: SetTimer = (fn, everyMs) => {
  const handle = setInterval(fn, everyMs / FASTER);
  return {
    cancel: () => {
      clearInterval(handle);
    },
  };
};

let agents: LinkAgents | null = null;
let link: AgentLink | null = null;

afterEach(async () => {
  link?.close();
  link = null;
  await agents?.cleanup();
  agents = null;
});

function rig(plan: AgentPlan[]) {
  const a = new LinkAgents(plan);
  const info: string[] = [];
  const progress: [string, ProgressRecord][] = [];
  const l = new AgentLink({
    appVersion: '1.0.0',
    pid: process.pid,
    connect: connectTo(a.address),
    start: a.start,
    startDirect: a.startDirect,
    onOpen: () => undefined,
    onProgress: (sessionId, p) => progress.push([sessionId, p]),
    setTimer: fastTimers,
    log: { info: (line: string) => info.push(line), error: (line: string) => info.push(line) },
  });
  agents = a;
  link = l;
  return { agents: a, link: l, info, progress };
}

const leases = (received: readonly WindowMessage[], active: boolean) =>
  received.filter((m) => m.type === 'recording' && m.active === active);

describe('AgentLink over a real socket to a real agent process', () => {
  it('starts an agent, and after it is killed starts another and says the lease and the handoff again', async () => {
    const r = rig([
      { version: '1.0.0', mode: 'hold' },
      { version: '1.0.0', mode: 'answer' },
    ]);
    await expect(r.link.ensure()).resolves.toBe(true);
    expect(r.agents.starts).toEqual(['os']);
    const first = await r.agents.nth(0);

    r.link.setRecording(true, LIVE);
    r.link.handoff(SESSION, 1);
    // The first agent gets the handoff, leaves it unanswered, and sees the lease renewed.
    await first.until((got) => leases(got, true).length >= 2 && got.some((m) => m.type === 'handoff'));
    expect(first.received.slice(0, 4)).toEqual([
      { type: 'hello', protocol: 1, appVersion: '1.0.0', pid: process.pid },
      { type: 'recording', active: true, sessions: LIVE },
      { type: 'handoff', sessionId: SESSION, segment: 1 },
      { type: 'subscribe', sessionId: SESSION },
    ]);

    await first.kill();
    const second = await r.agents.nth(1);
    await second.until((got) => got.some((m) => m.type === 'handoff'));
    expect(second.received.slice(0, 4)).toEqual([
      { type: 'hello', protocol: 1, appVersion: '1.0.0', pid: process.pid },
      { type: 'recording', active: true, sessions: LIVE },
      { type: 'subscribe', sessionId: SESSION },
      { type: 'handoff', sessionId: SESSION, segment: 1 },
    ]);
    await expect(r.link.result(SESSION, 600_000)).resolves.toEqual({
      ok: true,
      present: ['camera', 'mic'],
    });
    expect(r.link.handedOff(SESSION)).toBe(true);
    expect(r.agents.starts).toEqual(['os', 'os']);

    // The lease goes on with the new agent, and its end is said once.
    await second.until((got) => leases(got, true).length >= 2);
    r.link.setRecording(false, []);
    await second.until((got) => leases(got, false).length === 1);
    expect(leases(second.received, false)).toEqual([{ type: 'recording', active: false, sessions: [] }]);
    expect(r.link.progress(SESSION)).toEqual({
      done: 0,
      total: 2,
      pct: 0,
      bytesSent: 0,
      bytesTotal: 2048,
    });
    expect(r.progress[0]?.[0]).toBe(SESSION);
    expect(r.link.unfinished()).toBe(true);
  });

  it('tells an agent of another version to go with "shutdown" "version" and starts the right one', async () => {
    const r = rig([
      { version: '0.9.0', mode: 'answer' },
      { version: '1.0.0', mode: 'answer' },
    ]);
    await expect(r.link.ensure()).resolves.toBe(true);
    const old = await r.agents.nth(0);
    await old.until((got) => got.some((m) => m.type === 'shutdown'));
    expect(old.received).toEqual([
      { type: 'hello', protocol: 1, appVersion: '1.0.0', pid: process.pid },
      { type: 'shutdown', reason: 'version' },
    ]);
    await old.gone();
    expect(old.exitCode).toBe(0);
    expect(r.info).toContain('agent: version 0.9.0 answered, this window is 1.0.0; replacing it');

    const current = await r.agents.nth(1);
    await current.until((got) => got.some((m) => m.type === 'hello'));
    await expect(r.link.ensure()).resolves.toBe(true);
    expect(r.agents.starts).toEqual(['os', 'os']);
    // The right version stays.
    r.link.handoff(SESSION, 1);
    await expect(r.link.result(SESSION, 600_000)).resolves.toMatchObject({ ok: true });
    expect(current.received.some((m) => m.type === 'shutdown')).toBe(false);
  });
});
