import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkRig } from '../../../test/link/fake-channel';
import { OS_STARTED_NONE, RECONNECT_MS, REPLACE_WAIT_MS, START_POLL_MS, START_WAIT_MS } from './agent-link';
import type { LiveEntry, ProgressRecord } from '../../shared/messages/channel-messages';
import { RECORDING_LEASE_EVERY_MS } from './recording-lease';

const LIVE: LiveEntry[] = [{ sessionId: 's-1', segment: 1, kinds: ['camera', 'mic'] }];
const HELLO = { type: 'hello', protocol: 1, appVersion: '1.0.0', pid: 7 };

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the link's awaits run without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('reaching the agent', () => {
  it('connects at once when an agent answers, saying only hello', async () => {
    const r = linkRig();
    r.agent.up = true;
    await expect(r.link.ensure()).resolves.toBe(true);
    expect(r.link.connected()).toBe(true);
    expect(r.agent.last.sent).toEqual([HELLO]);
    expect(r.starts).toEqual([]);
  });

  it('starts the agent through the OS when none answers and connects on the first poll after', async () => {
    const r = linkRig({ startBrings: 'os' });
    const done = r.link.ensure();
    // Callers share the reach in flight.
    const again = r.link.ensure();
    await settle();
    expect(r.starts).toEqual([{ how: 'os', at: 0 }]);
    expect(r.link.connected()).toBe(false);
    await vi.advanceTimersByTimeAsync(START_POLL_MS);
    await expect(done).resolves.toBe(true);
    await expect(again).resolves.toBe(true);
    expect(r.agent.connectCalls).toBe(2);
    expect(r.info).not.toContain(OS_STARTED_NONE);
  });

  it('starts directly after a whole start wait of 60 polls, saying so', async () => {
    const r = linkRig({ startBrings: 'direct' });
    const done = r.link.ensure();
    await vi.advanceTimersByTimeAsync(START_WAIT_MS - 1);
    expect(r.starts.map((s) => s.how)).toEqual(['os']);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.starts).toEqual([
      { how: 'os', at: 0 },
      { how: 'direct', at: START_WAIT_MS },
    ]);
    expect(r.info).toEqual([OS_STARTED_NONE]);
    // The first try, then 60 polls of the OS start's wait.
    expect(r.agent.connectCalls).toBe(1 + START_WAIT_MS / START_POLL_MS);
    await vi.advanceTimersByTimeAsync(START_POLL_MS);
    await expect(done).resolves.toBe(true);
  });

  it('gives false after both waits, then tries every 5 s, one reach at a time', async () => {
    const r = linkRig({ startBrings: 'none' });
    const done = r.link.ensure();
    await vi.advanceTimersByTimeAsync(2 * START_WAIT_MS);
    await expect(done).resolves.toBe(false);
    // The timer fires during the next reach too; it only joins the reach in flight.
    await vi.advanceTimersByTimeAsync(2 * (RECONNECT_MS + 2 * START_WAIT_MS));
    expect(r.starts).toEqual([
      { how: 'os', at: 0 },
      { how: 'direct', at: 15_000 },
      { how: 'os', at: 35_000 },
      { how: 'direct', at: 50_000 },
      { how: 'os', at: 70_000 },
      { how: 'direct', at: 85_000 },
    ]);
    r.link.close();
  });

  it('a start that throws is logged and the wait still follows', async () => {
    const r = linkRig({
      startBrings: 'none',
      deps: { start: () => Promise.reject(new Error('launchctl gone')) },
    });
    void r.link.ensure();
    await settle();
    expect(r.errors).toEqual(['agent: the os start failed: launchctl gone']);
    r.agent.up = true;
    await vi.advanceTimersByTimeAsync(START_POLL_MS);
    expect(r.link.connected()).toBe(true);
  });

  it('a connection that drops is tried again 5 s later and told everything again', async () => {
    const r = linkRig();
    r.agent.up = true;
    await r.link.ensure();
    r.link.setRecording(true, LIVE);
    r.link.handoff('s-1', 1);
    r.agent.last.drop();
    await settle();
    expect(r.link.connected()).toBe(false);
    await vi.advanceTimersByTimeAsync(RECONNECT_MS - 1);
    expect(r.agent.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.agent.connections).toHaveLength(2);
    expect(r.agent.last.sent).toEqual([
      HELLO,
      { type: 'recording', active: true, sessions: LIVE },
      { type: 'subscribe', sessionId: 's-1' },
      { type: 'handoff', sessionId: 's-1', segment: 1 },
    ]);
    // Connected again: the timer stops at its next turn, and nothing more is tried.
    const calls = r.agent.connectCalls;
    await vi.advanceTimersByTimeAsync(3 * RECONNECT_MS);
    expect(r.agent.connectCalls).toBe(calls);
    r.link.close();
  });

  it('after close nothing reconnects or renews, and ensure gives false', async () => {
    const r = linkRig();
    r.agent.up = true;
    await r.link.ensure();
    r.link.setRecording(true, LIVE);
    const conn = r.agent.last;
    r.link.close();
    expect(conn.open).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_MS);
    expect(r.agent.connectCalls).toBe(1);
    expect(conn.types()).toEqual(['hello', 'recording']);
    await expect(r.link.ensure()).resolves.toBe(false);
    r.link.setRecording(true, LIVE);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leave says shutdown, settles when the agent closes, and nothing reconnects until ensure', async () => {
    const r = linkRig();
    r.agent.up = true;
    // This agent finishes its part before it goes.
    r.agent.onShutdown = () => undefined;
    await r.link.ensure();
    let left = false;
    void r.link.leave('update').then(() => {
      left = true;
    });
    expect(r.agent.last.sent.at(-1)).toEqual({ type: 'shutdown', reason: 'update' });
    await settle();
    expect(left).toBe(false);
    r.agent.up = false;
    r.agent.last.drop();
    await settle();
    expect(left).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_MS);
    expect(r.agent.connectCalls).toBe(1);
    // Someone needs the agent again: the reach starts as before.
    r.agent.up = true;
    await expect(r.link.ensure()).resolves.toBe(true);
    expect(r.agent.connectCalls).toBe(2);
    r.link.close();
  });

  it('leave settles at once with no agent connected', async () => {
    const r = linkRig({ startBrings: 'none' });
    await expect(r.link.leave('update')).resolves.toBeUndefined();
  });

  it('a close during the start wait makes no direct start', async () => {
    const r = linkRig({ startBrings: 'none' });
    const done = r.link.ensure();
    await vi.advanceTimersByTimeAsync(START_POLL_MS * 3);
    r.link.close();
    await vi.advanceTimersByTimeAsync(2 * START_WAIT_MS);
    await expect(done).resolves.toBe(false);
    expect(r.starts.map((s) => s.how)).toEqual(['os']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the recording lease', () => {
  async function connected() {
    const r = linkRig();
    r.agent.up = true;
    await r.link.ensure();
    return r;
  }
  const leases = (r: Awaited<ReturnType<typeof connected>>) =>
    r.agent.last.sent.filter((m) => m.type === 'recording');

  it('is said at once and renewed every 5 s with the current entries, on one timer', async () => {
    const r = await connected();
    r.link.setRecording(true, LIVE);
    expect(leases(r)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RECORDING_LEASE_EVERY_MS - 1);
    expect(leases(r)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(leases(r)).toHaveLength(2);
    const more: LiveEntry[] = [...LIVE, { sessionId: 's-2', segment: 3, kinds: [] }];
    await vi.advanceTimersByTimeAsync(1_000);
    r.link.setRecording(true, more);
    expect(leases(r)).toHaveLength(3);
    // The renewal stays on its grid: at 10 s, not 5 s after the change.
    await vi.advanceTimersByTimeAsync(RECORDING_LEASE_EVERY_MS - 1_000);
    expect(leases(r)).toHaveLength(4);
    expect(leases(r).at(-1)).toEqual({ type: 'recording', active: true, sessions: more });
    r.link.close();
  });

  it('ends once with an empty list and renews no more', async () => {
    const r = await connected();
    r.link.setRecording(true, LIVE);
    r.link.setRecording(false, LIVE);
    r.link.setRecording(false, []);
    await vi.advanceTimersByTimeAsync(3 * RECORDING_LEASE_EVERY_MS);
    expect(leases(r)).toEqual([
      { type: 'recording', active: true, sessions: LIVE },
      { type: 'recording', active: false, sessions: [] },
    ]);
  });

  it('says nothing for an end without an earlier start', async () => {
    const r = await connected();
    r.link.setRecording(false, []);
    expect(leases(r)).toEqual([]);
  });

  it('is kept while disconnected and said right after hello on the next connection', async () => {
    const r = linkRig({ startBrings: 'os' });
    r.link.setRecording(true, LIVE);
    await vi.advanceTimersByTimeAsync(2 * RECORDING_LEASE_EVERY_MS);
    expect(r.agent.connections).toHaveLength(0);
    const done = r.link.ensure();
    await vi.advanceTimersByTimeAsync(START_POLL_MS);
    await expect(done).resolves.toBe(true);
    expect(r.agent.last.sent).toEqual([HELLO, { type: 'recording', active: true, sessions: LIVE }]);
    r.link.close();
  });
});

describe('agent messages', () => {
  async function connected() {
    const r = linkRig();
    r.agent.up = true;
    await r.link.ensure();
    return r;
  }
  const record = (done: number, total: number): ProgressRecord => ({
    done,
    total,
    pct: total === 0 ? 0 : (100 * done) / total,
    bytesSent: done,
    bytesTotal: total,
  });

  it('replaces an agent of another version: "shutdown" with "version", then a reach 1 s later', async () => {
    const r = linkRig();
    r.agent.up = true;
    r.agent.version = '0.9.0';
    const first = r.agent.connections;
    await r.link.ensure();
    await settle();
    expect(r.info).toEqual(['agent: version 0.9.0 answered, this window is 1.0.0; replacing it']);
    expect(first[0]?.sent.at(-1)).toEqual({ type: 'shutdown', reason: 'version' });
    expect(r.link.connected()).toBe(false);
    r.agent.version = '1.0.0';
    await vi.advanceTimersByTimeAsync(REPLACE_WAIT_MS - 1);
    expect(r.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The old agent left: the reach starts the installed one through the OS.
    expect(r.starts).toEqual([{ how: 'os', at: REPLACE_WAIT_MS }]);
    await vi.advanceTimersByTimeAsync(START_POLL_MS);
    expect(r.link.connected()).toBe(true);
    expect(r.agent.last.sent).toEqual([HELLO]);
    r.link.close();
  });

  it('an agent of the same version is kept', async () => {
    const r = await connected();
    await settle();
    expect(r.agent.last.types()).toEqual(['hello']);
    expect(r.info).toEqual([]);
  });

  it('keeps progress and hands it on; a failing handler is logged and changes nothing', async () => {
    const r = linkRig({
      deps: {
        onProgress: () => {
          throw new Error('taskbar gone');
        },
      },
    });
    r.agent.up = true;
    await r.link.ensure();
    r.agent.last.deliver({ type: 'progress', sessionId: 's-1', progress: record(1, 2) });
    expect(r.link.progress('s-1')).toEqual(record(1, 2));
    expect(r.link.progress('s-2')).toBeNull();
    expect(r.errors).toEqual(['agent: the progress handler failed: taskbar gone']);
  });

  it('passes "open" links on, null included', async () => {
    const r = await connected();
    r.agent.last.deliver({ type: 'open', link: 'corvane://join?token=t' });
    r.agent.last.deliver({ type: 'open', link: null });
    expect(r.opened).toEqual(['corvane://join?token=t', null]);
  });

  it.each<[string, boolean, ProgressRecord[]]>([
    ['nothing known', false, []],
    ['a session done', false, [record(3, 3)]],
    ['a session with nothing to send', false, [record(0, 0)]],
    ['a session short', true, [record(1, 3)]],
    ['one done, one short', true, [record(3, 3), record(2, 3)]],
  ])('unfinished with %s: %s', async (_name, expected, records) => {
    const r = await connected();
    records.forEach((p, i) => {
      r.agent.last.deliver({ type: 'progress', sessionId: `s-${i}`, progress: p });
    });
    expect(r.link.unfinished()).toBe(expected);
  });

  it('shutdown is said only when connected', async () => {
    const r = linkRig({ startBrings: 'none' });
    r.link.shutdown('update');
    r.agent.up = true;
    await r.link.ensure();
    r.link.shutdown('update');
    expect(r.agent.last.sent).toEqual([HELLO, { type: 'shutdown', reason: 'update' }]);
  });
});
